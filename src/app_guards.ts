/*
 * Catches errors nothing else handled and writes them to the console and the log. installGuard
 * hooks the page's or the process's events and passes what they carry to handleGuardError, while
 * UI failures enter through handleUiError. Both drop known harmless errors first and share one
 * output format.
 */
import { PlatformError } from './platform/native_channels';
import { Logger } from './utils/logger';

/** Plain console line, without time stamp or level. */
export function print(line: string): void {
  console.log(line);
}

/**
 * A plain Error gives just its message, another class puts its name in front (TypeError with "x"
 * gives "TypeError: x"), and an empty message leaves the name alone. Thrown values that are not
 * Errors are turned into strings.
 */
function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : e.name;
  return String(e);
}

function stackOf(e: unknown, stack?: string): string {
  return stack ?? (e instanceof Error ? (e.stack ?? '') : '');
}

/**
 * Class and exact message must both match, so an ordinary Error with the same text is still
 * reported.
 */
export function isHarmlessStreamCancel(e: unknown): boolean {
  return e instanceof PlatformError && e.message === 'No active stream to cancel';
}

function printAndLog(prefix: string, e: unknown, stack?: string): void {
  const line = `${prefix}${errorText(e)}\n${stackOf(e, stack)}`;
  print(line);
  Logger.error(line);
}

/** Last resort for uncaught asynchronous errors. */
export function handleGuardError(e: unknown, stack?: string): void {
  // Dropped here only; handleUiError still reports this code.
  if (e instanceof PlatformError && e.code === 'unknown_view') return;
  if (isHarmlessStreamCancel(e)) return;
  printAndLog('ZONE ERROR: ', e, stack);
}

/** Errors the UI reports (render and effect failures). */
export function handleUiError(e: unknown, stack?: string): void {
  if (isHarmlessStreamCancel(e)) return;
  printAndLog('UI ERROR: ', e, stack);
}

/** Routes every uncaught error of the page or process to the guard. */
export function installGuard(): () => void {
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    const onError = (ev: ErrorEvent) => {
      ev.preventDefault();
      // The event's error can be null, for example for a script from another origin; the message
      // text then stands in.
      handleGuardError(ev.error ?? ev.message);
    };
    const onRejection = (ev: PromiseRejectionEvent) => {
      ev.preventDefault();
      handleGuardError(ev.reason);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
  // Node passes a second argument to these listeners, the origin or the promise. The wrapper drops
  // it, as it would otherwise arrive as `stack`.
  const onUncaught = (e: unknown) => handleGuardError(e);
  // With this listener in place Node no longer ends the process on an uncaught exception.
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  return () => {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
  };
}
