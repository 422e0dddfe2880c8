/*
 * Shows a fixed bar at the bottom while a new build waits, and its button hands over to
 * takeNewBuild. Separately, an effect asks takeUpdatedNote whether to announce a finished update
 * and puts that text into the message bars. The two paths are independent: the note can appear
 * while the bar itself draws nothing.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { takeNewBuild, takeUpdatedNote, useNewBuildWaiting } from '@/platform/ui/app_updates';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useWatch } from '@/platform/ui/provider_scope';

/** "New version — reload" while a new build waits; after the reload, one note that it came. */
export function AppUpdateBar() {
  const lang = useWatch(LanguageProvider);
  const bars = useMessageBars();
  const newBuild = useNewBuildWaiting();

  // Runs after the first render and again when bars or lang changes, so takeUpdatedNote may be
  // asked more than once.
  useEffect(() => {
    if (takeUpdatedNote()) bars.showPlain(lang.t('update.loaded'));
  }, [bars, lang]);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render.
  if (!newBuild) return null;
  return (
    <Box
      role="status"
      data-testid="update-bar"
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        // Above the screens, below the message bars and dialogs.
        zIndex: 1350,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: '#1F2937',
        color: '#FFFFFF',
        boxShadow: 3,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: '0.9375rem' }}>{lang.t('update.available')}</Typography>
      <Button variant="contained" onClick={takeNewBuild} sx={{ minHeight: 44 }}>
        {lang.t('update.reload')}
      </Button>
    </Box>
  );
}
