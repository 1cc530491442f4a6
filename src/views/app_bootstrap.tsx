import { useEffect, useState, type ReactNode } from 'react';
import { print } from '../app_guards';
import { afterNextFrameIdle } from '../utils/first_frame';
import { Logger } from '../utils/logger';
import { ErrorApp } from './error_app';
import { LaunchShell } from './launch_shell';

/**
 * Shows the launch shell until `boot` settles, then its view, or the error screen.
 * `onViewDrawn` runs once the booted view's first frame is drawn and the page is idle.
 */
export function AppBootstrap({ boot, onViewDrawn }: { boot: Promise<ReactNode>; onViewDrawn?: () => void }) {
  const [view, setView] = useState<ReactNode>(<LaunchShell />);
  const [booted, setBooted] = useState(false);
  useEffect(() => {
    if (!booted || onViewDrawn === undefined) return;
    return afterNextFrameIdle(onViewDrawn);
  }, [booted, onViewDrawn]);
  useEffect(() => {
    let mounted = true;
    boot.then(
      (v) => {
        if (!mounted) return;
        setView(v);
        setBooted(true);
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
