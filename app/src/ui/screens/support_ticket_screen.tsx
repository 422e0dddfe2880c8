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
import { useNavigator } from '@/platform/ui/navigator';
import { useCloud, useRead, useWatch } from '@/platform/ui/provider_scope';
import { deviceOnline, useOnline } from '@/platform/ui/use_online';
import { OfflineNote } from '@/ui/widgets/offline_note';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

function createdAtText(value: unknown): string {
  return value instanceof Timestamp ? formatDateTime(value.toDate()) : '';
}

function AddTicketDialog({
  open,
  onClose,
  onAdd,
  title,
  placeholder,
  container,
}: {
  open: boolean;
  onClose: () => void;
  onAdd: (issueType: string) => void;
  title: string;
  placeholder: string;
  container: () => HTMLElement | null;
}) {
  const [field, setField] = useState('');
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (open) {
      setField('');
      setError(null);
    }
  }, [open]);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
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
              if (error) setError(null);
            }}
            placeholder={placeholder}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{
              htmlInput: { 'aria-label': placeholder },
              input: {
                sx: { '& input::placeholder': { fontStyle: 'italic', fontSize: 14 } },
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
        <Button fullWidth variant="contained" onClick={() => submit()}>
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
  const [tickets, setTickets] = useState<QueryDocumentSnapshot[] | null>(null);
  const uid = cloud.auth().currentUser?.uid ?? null;
  // The dialog mounts inside this screen, so that closing it gives back only this screen (a side
  // menu left open below keeps its own modal).
  const root = useRef<HTMLDivElement | null>(null);
  const modalContainer = useCallback(() => root.current, []);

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
      console.log(`Error loading tickets: ${String(error)}`);
      return undefined;
    }
  }, [cloud, uid]);

  const shown = useMemo(
    () => tickets?.filter((doc) => matchesIssueType(doc.data(), searchQuery)) ?? null,
    [tickets, searchQuery],
  );

  const _addTicket = async (issueType: string) => {
    const user = cloud.auth().currentUser;
    if (!user) return;
    await cloud.firestore().collection('tickets').add({
      userId: user.uid,
      issueType,
      createdAt: Timestamp.now(),
    });
    await notifications.sendNewTicketNotification(user.email ?? '', issueType);
  };

  const online = useOnline();
  const bars = useMessageBars();
  // A new ticket needs the server: offline the list is the last one loaded, and adding is refused.
  const _showAddTicketDialog = () => {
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
                      <IconButton aria-label="clear" edge="end" onClick={() => setSearchQuery('')}>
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
              <CircularProgress aria-label="loading" />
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
                const data = doc.data();
                return (
                  <ListItemButton
                    key={doc.id}
                    data-ticket={doc.id}
                    onClick={() => void navigator.push(<ChatScreen ticketId={doc.id} />)}
                  >
                    <ListItemText
                      primary={textOf(data.issueType)}
                      secondary={`${lang.t('support.created_at')}: ${createdAtText(data.createdAt)}`}
                      slotProps={{
                        primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } },
                        secondary: { sx: { fontSize: 12, color: 'text.secondary' } },
                      }}
                    />
                    <ArrowForwardIos fontSize="small" sx={{ color: 'text.secondary', ml: 1 }} />
                  </ListItemButton>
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
        onClose={() => setDialogOpen(false)}
        onAdd={(issueType) => {
          void _addTicket(issueType).catch((error: unknown) =>
            console.log(`Error adding ticket: ${String(error)}`),
          );
          setDialogOpen(false);
        }}
        title={lang.t('support.add')}
        placeholder={lang.t('support.placeholder')}
        container={modalContainer}
      />
    </Screen>
  );
}
