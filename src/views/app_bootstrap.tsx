import { useEffect, useState, type ReactNode } from 'react';
import { print } from '../app_guards';
import { Logger } from '../utils/logger';
import { ErrorApp } from './error_app';
import { LaunchShell } from './launch_shell';

/** Shows the launch shell until `boot` settles, then its view, or the error screen. */
export function AppBootstrap({ boot }: { boot: Promise<ReactNode> }) {
  const [view, setView] = useState<ReactNode>(<LaunchShell />);
  useEffect(() => {
    let mounted = true;
    boot.then(
      (v) => {
        if (mounted) setView(v);
      },
      (e: unknown) => {
        const text = e instanceof Error ? e.message : String(e);
        const stack = e instanceof Error ? (e.stack ?? '') : '';
        print(`CRITICAL: main() exception: ${text}\n${stack}`);
        Logger.error(`CRITICAL: main() exception: ${text}\n${stack}`);
        if (mounted) setView(<ErrorApp message={text} />);
      },
    );
    return () => {
      mounted = false;
    };
  }, [boot]);
  return <>{view}</>;
}
