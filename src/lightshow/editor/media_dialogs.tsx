import { faSpotify } from '@fortawesome/free-brands-svg-icons/faSpotify';
import { faFilm } from '@fortawesome/free-solid-svg-icons/faFilm';
import { faMusic } from '@fortawesome/free-solid-svg-icons/faMusic';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { DialogAnimation } from '../../dialog/dialog_animation';
import { overlayNavigator } from '../../dialog/overlay_host';
import { APP_FONT } from '../../theme/app_theme';
import type { MusicSource } from './show_media';

const ROWS: { answer: MusicSource; title: string; subtitle: string; icon: typeof faMusic; color: string }[] = [
  {
    answer: 'file',
    title: 'Music file',
    subtitle: 'Pick a song saved on this device',
    icon: faMusic,
    color: '#E7E1E5',
  },
  {
    answer: 'video',
    title: 'Video',
    subtitle: 'Uses the soundtrack, and you can watch it',
    icon: faFilm,
    color: '#E7E1E5',
  },
  {
    answer: 'spotify',
    title: 'Spotify',
    subtitle: 'Plays in Spotify, needs Premium',
    icon: faSpotify,
    color: '#1DB954',
  },
];

/** The music sheet from the bottom: a song file, a video or Spotify; null when dismissed. */
export async function askMusicSource(): Promise<MusicSource | null> {
  const answer = await overlayNavigator.push<MusicSource>(
    (close) => (
      <div
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-end' }}
        onClick={() => close(undefined)}
      >
        <div
          data-testid="music-sheet"
          onClick={(e) => e.stopPropagation()}
          style={{
            width: '100%',
            background: '#1F1F1F',
            color: '#FFFFFF',
            borderRadius: '12px 12px 0 0',
            fontFamily: APP_FONT,
            paddingBottom: 8,
          }}
        >
          <List>
            {ROWS.map((r) => (
              <ListItemButton key={r.answer} onClick={() => close(r.answer)}>
                <ListItemIcon sx={{ minWidth: 40, color: r.color }}>
                  <FontAwesomeIcon icon={r.icon} style={{ width: 20, height: 20 }} />
                </ListItemIcon>
                <ListItemText
                  primary={r.title}
                  secondary={r.subtitle}
                  slotProps={{ secondary: { sx: { color: '#9E9E9E' } } }}
                />
              </ListItemButton>
            ))}
          </List>
        </div>
      </div>
    ),
    { transition: 'fade', durationMs: 200, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.5)' },
  );
  return answer ?? null;
}

/** "Overwrite show?": yes only for the Overwrite button. */
export async function confirmOverwrite(fileName: string): Promise<boolean> {
  const yes = await DialogAnimation.showScaleAnimation<boolean>((close) => (
    <div
      role="dialog"
      data-testid="overwrite-dialog"
      style={{
        background: '#212121',
        color: '#FFFFFF',
        borderRadius: 12,
        padding: '20px 20px 8px',
        width: 'min(340px, calc(100vw - 48px))',
        fontFamily: APP_FONT,
      }}
    >
      <div style={{ fontSize: 18, marginBottom: 12 }}>Overwrite show?</div>
      <div style={{ fontSize: 14, color: '#E0E0E0', wordBreak: 'break-word' }}>
        {`Replace "${fileName}" with this light show?`}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: '#FF6B6B' }}>
          Overwrite
        </Button>
      </div>
    </div>
  ));
  return yes === true;
}
