// The firm's staff accounts, for the owner: add one (its one-time link is shown to hand on), remove one.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import type { WireStaff } from '@protocol/contract/staff_http';
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { useConsole, useOutcome, useTexts } from './console_context';

/**
 * Access is decided by the signed-in account's role: an owner gets the form and the list, other
 * roles an info notice. Changes go to the server first and the list is then fetched again, so the
 * rows reflect the server's answer and not a local guess.
 */
export function StaffScreen() {
  const { api, lang, staff: me } = useConsole();
  const t = useTexts(lang);
  const outcome = useOutcome();
  // `null` means no answer yet and shows the progress bar; an empty array means loaded without
  // rows.
  const [accounts, setAccounts] = useState<WireStaff[] | null>(null);
  const [email, setEmail] = useState('');
  // The link from the latest successful add. It is held in this state alone, so it is gone from
  // the screen once the component unmounts, and a further add replaces it.
  const [link, setLink] = useState<string | null>(null);
  // The account awaiting confirmation; its being non-null is what opens the dialog.
  const [removing, setRemoving] = useState<WireStaff | null>(null);

  const load = useCallback(() => {
    api
      .request('staffList')
      .then((answer) => setAccounts(answer.staff))
      .catch((error: unknown) => {
        // Leaving `null` here would keep the progress bar running after a failed load.
        setAccounts([]);
        outcome.failed(error);
      });
  }, [api, outcome]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per visit
  useEffect(() => {
    // Members skip the request, as they see no list. Depending on the role and not on `load`
    // avoids a new fetch whenever `api` or `outcome` changes identity.
    if (me.role === 'owner') load();
  }, [me.role]);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, even if the role changes.
  if (me.role !== 'owner') {
    return (
      <Alert severity="info" sx={{ m: 2 }}>
        {t('staff.owner_only')}
      </Alert>
    );
  }

  // A failed add keeps the typed address for correction, since the field is cleared after the
  // server has accepted it.
  const add = async (event: FormEvent) => {
    event.preventDefault();
    try {
      const answer = await api.request('staffAdd', { body: { email } });
      setLink(answer.link);
      setEmail('');
      // The answer is used for its link alone; the new row comes from this reload.
      load();
    } catch (error) {
      outcome.failed(error);
    }
  };

  // Takes the account as an argument because the state that named it is cleared before the request
  // starts.
  const remove = async (account: WireStaff) => {
    // Closes the dialog at once, so a second click cannot confirm the same removal. If the request
    // fails, the row stays and the error is reported.
    setRemoving(null);
    try {
      await api.request('staffRemove', { params: { uid: account.uid } });
      load();
    } catch (error) {
      outcome.failed(error);
    }
  };

  return (
    <Box
      component="section"
      aria-label={t('nav.staff')}
      sx={{ p: 2, maxWidth: 720, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box
        component="form"
        onSubmit={(e) => void add(e)}
        sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
      >
        <TextField
          label={t('staff.email')}
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          size="small"
          required
          sx={{ flex: 1 }}
        />
        <Button type="submit" variant="contained">
          {t('staff.add')}
        </Button>
      </Box>
      {link ? (
        <Alert severity="success" data-staff-link>
          {t('staff.added')}
          <Typography
            component="code"
            sx={{ display: 'block', overflowWrap: 'anywhere', mt: 1, fontFamily: 'monospace' }}
          >
            {link}
          </Typography>
        </Alert>
      ) : null}
      {accounts === null ? <LinearProgress /> : null}
      <List data-staff-accounts>
        {(accounts ?? []).map((account) => (
          <ListItem
            key={account.uid}
            divider
            secondaryAction={
              account.role === 'owner' ? null : (
                <Button color="error" onClick={() => setRemoving(account)}>
                  {t('staff.remove')}
                </Button>
              )
            }
          >
            <ListItemText
              primary={account.email}
              secondary={`${account.role === 'owner' ? t('staff.owner') : t('staff.member')}${account.active ? '' : ` · ${t('staff.inactive')}`}`}
            />
          </ListItem>
        ))}
      </List>
      <Dialog open={removing !== null} onClose={() => setRemoving(null)} aria-labelledby="staff-remove-title">
        <DialogTitle id="staff-remove-title">{`${t('staff.remove_confirm')} ${removing?.email ?? ''}`}</DialogTitle>
        <DialogActions>
          <Button onClick={() => setRemoving(null)} autoFocus>
            {t('staff.cancel')}
          </Button>
          <Button color="error" onClick={() => removing && void remove(removing)}>
            {t('staff.remove')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
