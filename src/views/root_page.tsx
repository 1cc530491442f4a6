import { Box, Typography } from '@mui/material';
import type { AssembledApp } from '../app_assembly';

/** The long-lived holders and services, without the sharing holder (screens find it by provider). */
export type RootPageProps = Omit<AssembledApp, 'vennet'>;

/** The home route: the main pages come here. */
export function RootPage(_props: RootPageProps) {
  return (
    <Box
      data-testid="root-view"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h3">LUMORA</Typography>
    </Box>
  );
}
