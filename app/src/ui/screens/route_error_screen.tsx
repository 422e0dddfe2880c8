/*
 * Shows a translated failure message with a retry button that hands control back to the caller
 * through `retry`. The screen keeps no state and does no loading of its own.
 */
import { Box, Button, Typography } from '@mui/material';
import { LanguageProvider } from '@/core/i18n';
import { useNavigator } from '@/platform/ui/navigator';
import { useWatch } from '@/platform/ui/provider_scope';

/** In place of a screen whose code could not be loaded; the rest of the app goes on working. */
export function RouteErrorScreen({ retry }: { retry: () => void }) {
  const lang = useWatch(LanguageProvider);
  const navigator = useNavigator();
  // The back button depends on canPop, asked during render: as the bottom screen it has nothing to
  // return to, so retry is the one action offered.
  return (
    <Box
      role="alert"
      data-screen="route_error"
      sx={{
        height: '100%',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 16 }}>{lang.t('shell.load_failed')}</Typography>
      <Button variant="contained" onClick={retry}>
        {lang.t('shell.retry')}
      </Button>
      {navigator.canPop() ? (
        <Button variant="text" onClick={() => navigator.pop()}>
          {lang.t('shell.back')}
        </Button>
      ) : null}
    </Box>
  );
}
