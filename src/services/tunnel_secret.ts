/** The header that carries a proxy's secret on every request and upgrade to its port. */
export const tunnelSecretHeader = 'x-lumora-tunnel';

/** The text with every "token=" query value blanked, for log lines and error texts. */
export function scrubToken(text: string): string {
  return text.replace(/([?&]token=)[^&\s"']*/gi, '$1***');
}
