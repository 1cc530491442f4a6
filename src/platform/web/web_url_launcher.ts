import type { UrlLauncher } from '../system_ui';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens web links in a new tab that gets no handle on this page. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: OpenWindow) {}

  static ofPage(): WebUrlLauncher | undefined {
    if (typeof window === 'undefined') return undefined;
    return new WebUrlLauncher((url, target, features) => window.open(url, target, features));
  }

  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this._open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
