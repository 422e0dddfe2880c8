/*
 * Shows the signed-in user's tickets from a live query, filters them in memory by the search text
 * and opens a chat when a row is tapped. Adding runs from the floating button through the dialog,
 * which checks the text, to a hook that stores the ticket and reports how it ended; that outcome
 * decides whether the dialog closes, stays for another try or is left alone. The new row is not
 * inserted by hand: it arrives with the next snapshot. Closing the dialog by hand must also make
 * the hook forget its attempt, or the next ticket would reuse the old id.
 */
import Add from '@mui/icons-material/Add';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Clear from '@mui/icons-material/Clear';
import EditNote from '@mui/icons-material/EditNote';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { Timestamp } from '@protocol/timestamp';
import { type FormEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { formatDateTime, matchesIssueType, sortTickets, textOf } from '@/core/utils/chat_format';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import type { QueryDocumentSnapshot } from '@/platform/cloud/types';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useCloud, useRead, useWatch } from '@/platform/ui/provider_scope';
import { deviceOnline, useOnline } from '@/platform/ui/use_online';
import { useNewTicket } from '@/ui/screens/support/new_ticket';
import { OfflineNote } from '@/ui/widgets/offline_note';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/**
 * Stored fields are not trusted to have a type: a missing or foreign value gives an empty text,
 * and the row shows its label with nothing behind it.
 */
function createdAtText(value: unknown): string {
  return value instanceof Timestamp ? formatDateTime(value.toDate()) : '';
}

/**
 * Holds just the text and its error. Whether it is open and whether a ticket is on its way belong
 * to the screen, so submitting does not close it: the screen does that once the outcome is known.
 */
function AddTicketDialog({
  open,
  busy,
  onClose,
  onAdd,
  title,
  placeholder,
  container,
}: {
  open: boolean;
  /** The ticket is on its way: "Add" waits. */
  busy: boolean;
  /**
   * The library also calls this for Escape and for a click on the backdrop, and `busy` does not
   * hold it back.
   */
  onClose: () => void;
  onAdd: (issueType: string) => void;
  title: string;
  placeholder: string;
  container: () => HTMLElement | null;
}) {
  const [field, setField] = useState('');
  // Null means no error. The helper line then holds a single space, which keeps its height, so the
  // dialog does not jump when a message appears.
  const [error, setError] = useState<string | null>(null);
  // The component stays mounted while closed, so its text would survive until the next ticket; it
  // is cleared on opening. A failed try leaves `open` as it is, so the effect does not run and the
  // typed text stays for the repeat.
  useEffect(() => {
    if (open) {
      setField('');
      setError(null);
    }
  }, [open]);
  const submit = (event?: FormEvent) => {
    // Enter in the field arrives here as a form submit, which would reload the page if it were not
    // stopped. The button calls this without an event.
    event?.preventDefault();
    // The disabled button covers taps, but Enter in the field still gets here while a ticket is on
    // its way.
    if (busy) return;
    // Only emptiness is checked: a subject of spaces is a subject.
    if (field === '') {
      setError('Please enter the issue type');
      return;
    }
    onAdd(field);
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" container={container}>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent>
        <Box component="form" noValidate onSubmit={submit} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            value={field}
            onChange={(event) => {
              setField(event.target.value);
              // The message goes at the first keystroke after it; the check itself runs again on
              // the next submit.
              if (error) setError(null);
            }}
            placeholder={placeholder}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{
              htmlInput: { 'aria-label': placeholder },
              input: {
                sx: { '& input::placeholder': { fontStyle: 'italic', fontSize: '0.875rem' } },
                endAdornment: (
                  <InputAdornment position="end">
                    <EditNote />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={busy}
          aria-busy={busy}
          onClick={() => submit()}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : null}
        >
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The signed-in user's support tickets: search, open a chat, add a ticket. */
export function SupportTicketScreen() {
  const { ChatScreen } = useScreenRegistry();
  const lang = useWatch(LanguageProvider);
  const notifications = useRead(NotificationProvider);
  const navigator = useNavigator();
  const cloud = useCloud();
  const [searchQuery, setSearchQuery] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  // Null until the first snapshot, which shows the spinner; an empty array is a loaded list
  // without tickets and shows a text instead.
  const [tickets, setTickets] = useState<QueryDocumentSnapshot[] | null>(null);
  // Null when nobody is signed in; the effect below then opens no listener.
  const uid = cloud.auth().currentUser?.uid ?? null;
  // The dialog mounts inside this screen, so that closing it gives back only this screen (a side
  // menu left open below keeps its own modal).
  const root = useRef<HTMLDivElement | null>(null);
  // A function rather than the element itself: during the first render the ref is still empty. The
  // callback keeps its identity, so it does not change from render to render.
  const modalContainer = useCallback(() => root.current, []);

  // What `onSnapshot` returns goes back to React as the cleanup, so the listener ends when the
  // screen goes or the user changes. Without that, an old listener would go on writing its tickets
  // into the state.
  useEffect(() => {
    if (!uid) return undefined;
    try {
      return cloud
        .firestore()
        .collection('tickets')
        .where('userId', '==', uid)
        .onSnapshot(
          (snapshot) => setTickets(sortTickets(snapshot.docs)),
          (error) => console.log(`Error loading tickets: ${error.message}`),
        );
    } catch (error) {
      // This catches a failure while the query is being set up; one that comes later reaches the
      // error callback above. Neither touches the tickets, so a list already loaded stays on
      // screen.
      console.log(`Error loading tickets: ${String(error)}`);
      return undefined;
    }
  }, [cloud, uid]);

  // Null is passed through, so "still loading" does not turn into "no results". Filtering keeps
  // the order set when the snapshot came in.
  const shown = useMemo(
    () => tickets?.filter((doc) => matchesIssueType(doc.data(), searchQuery)) ?? null,
    [tickets, searchQuery],
  );

  const online = useOnline();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const newTicket = useNewTicket(cloud, isMounted);

  // Turns the outcome of one "Add" into what the user sees, and tells the firm once the ticket is
  // known to be stored.
  const _addTicket = async (issueType: string) => {
    const outcome = await newTicket.create(issueType);
    // Another try is still running or nobody is signed in: the dialog is left as it is, and a
    // running try settles it with its own outcome.
    if (outcome.kind === 'ignored') return;
    if (outcome.kind === 'failed') {
      // The dialog stays with its text: "Add" again repeats the same ticket.
      if (isMounted()) bars.showPlain(lang.t('support.not_created'));
      return;
    }
    // No `forget` is needed here, since the hook has already dropped the attempt it stored. The
    // notice below goes out even if the screen has gone in the meantime.
    if (isMounted()) setDialogOpen(false);
    const email = cloud.auth().currentUser?.email ?? '';
    // Uses the text that was stored, which can differ from the one last typed. If "Lohn" was
    // stored but its answer lost, and the user then sends "Lohnsteuer", a read that finds "Lohn"
    // makes the notice say "Lohn".
    await notifications.sendNewTicketNotification(email, outcome.issueType);
  };

  // Forgetting matters after a failed try: if "Lohn" failed and the dialog was closed, a later
  // "Steuer" would otherwise be written under the id of "Lohn".
  const _closeDialog = () => {
    setDialogOpen(false);
    newTicket.forget();
  };
  // A new ticket needs the server: offline the list is the last one loaded, and adding is refused.
  const _showAddTicketDialog = () => {
    // Asks for the state at the moment of the tap; the `online` value above belongs to the last
    // render and serves the note over the list.
    if (!deviceOnline()) bars.showPlain(lang.t('offline.needs_connection'));
    else setDialogOpen(true);
  };

  return (
    <Screen titleBar={<TitleBar title={lang.t('support.title')} />} scroll={false}>
      <Box
        ref={root}
        data-screen="support_ticket_screen"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ p: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {online ? null : <OfflineNote text={lang.t('offline.chat')} />}
          <TextField
            fullWidth
            size="small"
            value={searchQuery}
            onChange={(event) => setSearchQuery(event.target.value)}
            placeholder={lang.t('support.search')}
            slotProps={{
              htmlInput: { 'aria-label': lang.t('support.search') },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment:
                  searchQuery !== '' ? (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={lang.t('shell.clear_search')}
                        edge="end"
                        onClick={() => setSearchQuery('')}
                      >
                        <Clear />
                      </IconButton>
                    </InputAdornment>
                  ) : null,
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}>
          {shown === null ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label={lang.t('common.loading')} />
            </Box>
          ) : shown.length === 0 ? (
            <Box
              sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
            >
              <Typography color="text.secondary">
                {lang.t(searchQuery !== '' ? 'support.no_results' : 'support.empty')}
              </Typography>
            </Box>
          ) : (
            <List>
              {shown.map((doc) => {
                // Read once per row. The fields may hold anything, so each goes through a helper
                // that turns it into text.
                const data = doc.data();
                return (
                  <ListItem key={doc.id} disablePadding>
                    <ListItemButton
                      data-ticket={doc.id}
                      onClick={() => void navigator.push(<ChatScreen ticketId={doc.id} />)}
                    >
                      <ListItemText
                        primary={textOf(data.issueType)}
                        secondary={`${lang.t('support.created_at')}: ${createdAtText(data.createdAt)}`}
                        slotProps={{
                          primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } },
                          secondary: { sx: { fontSize: '0.75rem', color: 'text.secondary' } },
                        }}
                      />
                      <ArrowForwardIos fontSize="small" sx={{ color: 'text.secondary', ml: 1 }} />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          )}
        </Box>
        <Fab
          color="primary"
          aria-label={lang.t('support.add')}
          onClick={_showAddTicketDialog}
          sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <Add />
        </Fab>
      </Box>
      <AddTicketDialog
        open={dialogOpen}
        busy={newTicket.creating}
        onClose={_closeDialog}
        onAdd={(issueType) => {
          // The click handler can't wait for the promise, so a rejection ends here. That includes
          // a failed notice: the dialog is closed and the ticket stored by then, and the failure
          // is just logged.
          void _addTicket(issueType).catch((error: unknown) =>
            console.log(`Error adding ticket: ${String(error)}`),
          );
        }}
        title={lang.t('support.add')}
        placeholder={lang.t('support.placeholder')}
        container={modalContainer}
      />
    </Screen>
  );
}
