/*
 * Draws a full-height black panel with one centred word in white; it takes no props and holds no
 * state.
 */
import { Box, Typography } from '@mui/material';

/** Shown until the app shell is assembled. */
export function RootPlaceholder() {
  return (
    <Box
      data-testid="root-view"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000' }}
    >
      <Typography sx={{ color: '#fff', letterSpacing: 4 }}>LUMORA</Typography>
    </Box>
  );
}
