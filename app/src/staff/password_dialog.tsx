// A staff member's new password, proven by the current one; the server ends the other sessions.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type FormEvent, useId, useState } from 'react';
import { useConsole, useOutcome, useTexts } from './console_context';
import { PasswordField } from './password_field';

/**
 * Both passwords live in this component's state, not in the dialog's content, so they outlast a
 * change of `open` while the parent keeps the component mounted. The parent decides visibility
 * through `open`; `onClose` asks it to hide the dialog.
 */
export function PasswordDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const outcome = useOutcome();
  const titleId = useId();
  const [password, setPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Shared by Cancel, the dialog's own closing and a successful save. Emptying both fields first
  // keeps typed passwords from reappearing at the next opening.
  const close = () => {
    setPassword('');
    setNewPassword('');
    onClose();
  };
  // Stops the browser's own form post, which would reload the page, and disables Save until the
  // request settles.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      // A rejected request jumps to the catch, so the dialog stays open with both entries in place
      // for another try.
      await api.request('staffPassword', { body: { password, newPassword } });
      outcome.done(t('password.done'));
      close();
    } catch (error) {
      outcome.failed(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={close} aria-labelledby={titleId}>
      <form onSubmit={(event) => void submit(event)}>
        <DialogTitle id={titleId}>{t('password.open')}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <PasswordField
            lang={lang}
            label={t('password.current')}
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            autoFocus
          />
          <PasswordField
            lang={lang}
            label={t('password.new')}
            autoComplete="new-password"
            value={newPassword}
            onChange={setNewPassword}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{t('staff.cancel')}</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {t('password.save')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
