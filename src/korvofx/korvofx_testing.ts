import { KorvoFXError } from './korvofx_errors';

/** The text form of the KorvoFXError that `run` throws; anything else fails the test. */
export function faultText(run: () => unknown, type: new (...args: never[]) => KorvoFXError = KorvoFXError): string {
  try {
    run();
  } catch (e) {
    if (!(e instanceof type)) throw new Error(`expected a ${type.name}, got ${String(e)}`, { cause: e });
    return String(e);
  }
  throw new Error('expected a fault, got none');
}
