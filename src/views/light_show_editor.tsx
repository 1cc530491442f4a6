import { APP_FONT } from '../theme/app_theme';

/** The light show editor's screen; its timeline and clips come with the show editor itself. */
export function LightShowEditor() {
  return (
    <div
      data-testid="light-show-editor"
      style={{
        height: '100%',
        minHeight: 240,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#0A0A0A',
      }}
    >
      <span style={{ color: '#B8B0B8', fontFamily: APP_FONT, fontSize: 14 }}>no light show open</span>
    </div>
  );
}
