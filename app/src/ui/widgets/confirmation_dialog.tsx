/*
 * Asks the user to confirm an action and reports the answer through callbacks. It holds no state
 * of its own: it shows for as long as the caller passes `open` as true, whichever button was
 * pressed.
 */
import { Box, Button, Dialog, DialogContent, DialogTitle, Fade, Typography } from '@mui/material';
import { LanguageProvider } from '@/core/i18n';
import { useRead } from '@/platform/ui/provider_scope';

/** A rounded dialog that fades in: title, message, then "OK" (runs `onConfirm`) and Cancel. */
export function ConfirmationDialog(props: {
  open: boolean;
  title: string;
  message: string;
  /**
   * `onClose` does not follow a press on OK, so this handler must also set `open` to false.
   */
  onConfirm: () => void;
  /**
   * Reached from Cancel and also from Escape or a click on the backdrop.
   */
  onClose: () => void;
}) {
  const lang = useRead(LanguageProvider);
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      slots={{ transition: Fade }}
      slotProps={{
        transition: { timeout: 300, easing: 'cubic-bezier(0.0, 0.0, 0.2, 1)' },
        paper: { sx: { borderRadius: 4 } },
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography>{props.message}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 2, mt: 3 }}>
          <Button variant="contained" onClick={props.onConfirm}>
            OK
          </Button>
          <Button variant="outlined" onClick={props.onClose}>
            {lang.t('common.cancel')}
          </Button>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
