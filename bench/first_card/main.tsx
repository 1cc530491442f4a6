// The first-tile benchmark's baseline: the first page's libraries (React, MUI, Font Awesome, the
// app's fonts) and one card drawn with them, nothing of the app. Built on its own.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faLightbulb } from '@fortawesome/free-solid-svg-icons/faLightbulb';
import { faPowerOff } from '@fortawesome/free-solid-svg-icons/faPowerOff';
import { faStar } from '@fortawesome/free-regular-svg-icons/faStar';

/**
 * Built once at module level, so each render passes the same theme object. The family name has to
 * match the one the Orbitron style sheets above declare, since the browser fetches a declared font
 * only when some text uses it.
 */
const theme = createTheme({ palette: { mode: 'dark' }, typography: { fontFamily: 'Orbitron' } });

/**
 * Holds no state and fetches nothing, so the first render is already the full card. Each imported
 * component appears in the markup: one taken out could be dropped from the bundle, and the
 * baseline would load less.
 */
function OneCard() {
  return (
    <ThemeProvider theme={theme}>
      <Card data-testid="bench-card" style={{ margin: 16, padding: 16, width: 160 }}>
        <Typography>
          <FontAwesomeIcon icon={faLightbulb} /> Light 01
        </Typography>
        <Chip label="192.168.1.40" size="small" icon={<FontAwesomeIcon icon={faStar} />} />
        <Slider defaultValue={128} min={1} max={255} />
        <Tooltip title="Power">
          <IconButton>
            <FontAwesomeIcon icon={faPowerOff} />
          </IconButton>
        </Tooltip>
        <Button variant="contained">On</Button>
        <LinearProgress variant="determinate" value={40} />
        <CircularProgress size={12} />
      </Card>
    </ThemeProvider>
  );
}

// The page needs an element with the id "root" before this runs, or createRoot throws. render only
// schedules the work, so the card appears after this call returns.
createRoot(document.getElementById('root')!).render(<OneCard />);
