/*
 * Renders a few Material UI parts with hardly any styling of their own, so their look comes from
 * the theme provided above them. It holds no state and the text fields are uncontrolled.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/**
 * Shared by the bar's button and the plain icon below, so a difference between the two comes from
 * their surroundings and not from their shape. It is drawn in the default 24 by 24 view box of
 * `SvgIcon`.
 */
const gearPath =
  'M19.14 12.94a7.5 7.5 0 0 0 0-1.88l2.03-1.58-1.92-3.32-2.39.96a7.3 7.3 0 0 0-1.63-.94L14.87 3.6h-3.84l-.36 2.58c-.59.24-1.13.55-1.63.94l-2.39-.96-1.92 3.32 2.03 1.58a7.5 7.5 0 0 0 0 1.88l-2.03 1.58 1.92 3.32 2.39-.96c.5.39 1.04.7 1.63.94l.36 2.58h3.84l.36-2.58c.59-.24 1.13-.55 1.63-.94l2.39.96 1.92-3.32-2.03-1.58zM12.95 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z';

/** The library's own parts as the theme styles them: a top bar, text fields and a plain icon. */
export function ThemeSection() {
  // The first text field names no variant and so takes the default one, which a theme may
  // override; the second asks for `filled` explicitly.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 8 }}>
      <AppBar position="static" data-testid="theme-app-bar">
        <Toolbar>
          <Typography data-testid="theme-app-bar-title" sx={{ flex: 1 }}>
            Settings
          </Typography>
          <IconButton aria-label="settings" data-testid="theme-app-bar-button">
            <SvgIcon>
              <path d={gearPath} />
            </SvgIcon>
          </IconButton>
        </Toolbar>
      </AppBar>
      <TextField data-testid="theme-outlined" label="Network name" placeholder="Home" />
      <TextField data-testid="theme-filled" variant="filled" label="Password" />
      <SvgIcon data-testid="theme-icon">
        <path d={gearPath} />
      </SvgIcon>
    </div>
  );
}
