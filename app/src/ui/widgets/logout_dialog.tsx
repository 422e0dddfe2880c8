/*
 * Asks before logging out and passes the answer to the caller, which also controls whether the
 * dialog shows. Escape and a click on the backdrop count as Cancel.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { LanguageProvider } from '@/core/i18n';
import { useRead } from '@/platform/ui/provider_scope';

/** "Really log out?": Cancel closes it, Logout hands over to the caller. */
export function LogoutDialog({
  open,
  onCancel,
  onLogout,
}: {
  open: boolean;
  onCancel: () => void;
  /**
   * The promise is not awaited: the dialog stays open until the caller changes `open`, and a
   * rejection has to be handled inside this callback.
   */
  onLogout: () => Promise<void>;
}) {
  const lang = useRead(LanguageProvider);
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>{lang.t('scanner.logout_confirm_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{lang.t('scanner.logout_confirm_body')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel}>
          {lang.t('common.cancel')}
        </Button>
        <Button variant="text" onClick={() => void onLogout()}>
          {lang.t('scanner.menu.logout')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
