/** The black page shown from the first frame until the app is assembled. */
export function LaunchShell() {
  return <div data-testid="launch-shell" style={{ position: 'fixed', inset: 0, background: '#000' }} />;
}
