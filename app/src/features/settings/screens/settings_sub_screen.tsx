/*
 * Frames a settings page with a title bar whose Back button works during loading too.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';
import { useNavigator } from '@/core/navigation/navigator_context';
import { BackTitleBar } from './back_title_bar';

/** A screen pushed from the settings: Back and its title, a spinner while it reads, then its content. */
export function SettingsSubScreen({
  title,
  loading,
  children,
}: {
  /**
   * Also the accessible name of the main region and of the spinner.
   */
  title: string;
  loading: boolean;
  /**
   * Left out of the tree while loading is true, so setting it back to true later would unmount
   * them and lose their local state.
   */
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackTitleBar title={title} onBack={() => navigator.pop()} />
      <Box component="main" aria-label={title} sx={{ px: 2, py: 2.5 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress aria-label={title} />
          </Box>
        ) : (
          <Stack spacing={2.5} sx={{ maxWidth: 560, mx: 'auto' }}>
            {children}
          </Stack>
        )}
      </Box>
    </Box>
  );
}
