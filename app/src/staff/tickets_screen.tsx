// All tickets, newest activity first, with the client messages the firm has not read; the chosen
// ticket's chat beside the list (or instead of it on a narrow screen).
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  Box,
  Button,
  Chip,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { staffTicketBoard } from '@protocol/contract/staff_routes';
import { Timestamp } from '@protocol/timestamp';
import { useRef, useState } from 'react';
import { formatDateTime } from '@/core/utils/chat_format';
import { useConsole, useTexts } from './console_context';
import { SearchField } from './search_field';
import { TicketChat } from './ticket_chat';
import { useLive } from './use_live';

/**
 * One row of the list in checked form; the open chat takes its title, email and client id from it
 * as well.
 */
export interface BoardEntry {
  id: string;
  userId: string;
  email: string;
  issueType: string;
  lastText: string;
  /**
   * Null when there is no usable time; the row then shows a blank in its place.
   */
  lastActivity: Date | null;
  unread: number;
}

/**
 * Turns anything that is not a string into an empty one, so the search can call string methods on
 * each field without checks.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Reads a record without trusting its shape: a wrong or missing field gets a neutral value and the
 * row still appears. An `unread` of "3" as a string counts as 0, and a timestamp at or before the
 * epoch gives null, not a date in 1970.
 */
export function readBoardEntry(id: string, data: Record<string, unknown>): BoardEntry {
  const at = data.lastActivityAt;
  return {
    id,
    userId: text(data.userId),
    email: text(data.email),
    issueType: text(data.issueType),
    lastText: text(data.lastText),
    lastActivity: at instanceof Timestamp && at.microsecondsSinceEpoch > 0 ? at.toDate() : null,
    unread: typeof data.unread === 'number' ? data.unread : 0,
  };
}

/**
 * The parent owns which ticket is open: a click reports the id through `onOpen`, and the view
 * changes when `openTicket` comes back changed. The search text is local and affects the list, not
 * the open chat.
 */
export function TicketsScreen({
  openTicket,
  onOpen,
}: {
  /**
   * Null when no ticket is open, which on a narrow screen means the list is shown.
   */
  openTicket: string | null;
  onOpen: (id: string | null) => void;
}) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const wide = useMediaQuery('(min-width: 900px)');
  const [search, setSearch] = useState('');
  // The query supplies the order, newest activity first. Filtering below keeps it, so nothing is
  // sorted again here.
  const board = useLive(
    () => api.records.collection(staffTicketBoard).orderBy('lastActivityAt', 'desc'),
    'board',
  );
  const entries = board.docs.map((doc) => readBoardEntry(doc.id, doc.data()));
  // Typing " Tax " gives "tax", which matches an issue type of "Tax return". Blanks alone give an
  // empty string, which leaves the list unfiltered.
  const wanted = search.trim().toLowerCase();
  // Matches the issue type or the email; the last message's text is shown in the row but not
  // searched.
  const shown = wanted
    ? entries.filter(
        (e) => e.issueType.toLowerCase().includes(wanted) || e.email.toLowerCase().includes(wanted),
      )
    : entries;
  // Searched in `entries` and not in `shown`, so a filter that hides the open ticket's row does
  // not close its chat.
  const chosen = openTicket ? entries.find((e) => e.id === openTicket) : undefined;
  // A ticket deleted while open stays shown, marked as gone.
  const remembered = useRef<BoardEntry | null>(null);
  // Refreshed on each render that finds the ticket, so the copy holds its last known state. A ref
  // suits this because storing it must not cause another render.
  if (chosen) remembered.current = chosen;
  // The id test keeps an old copy from standing in for another ticket. If A is open and deleted,
  // the copy of A is used. If B is then opened but is not on the board, A's id does not match, the
  // result is null and the prompt to choose a ticket appears.
  const shownTicket = chosen ?? (remembered.current?.id === openTicket ? remembered.current : null);

  // Built once and placed by the layout below: beside the chat on a wide screen, alone on a narrow
  // one.
  const list = (
    <Box
      component="nav"
      aria-label={t('nav.tickets')}
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}
    >
      <SearchField label={t('tickets.search')} value={search} onChange={setSearch} />
      {board.loading ? <LinearProgress /> : null}
      {!board.loading && shown.length === 0 ? (
        <Typography sx={{ p: 2 }} color="text.secondary">
          {t('tickets.empty')}
        </Typography>
      ) : null}
      <List sx={{ overflowY: 'auto', flex: 1, py: 0 }} data-staff-tickets>
        {shown.map((entry) => (
          <ListItem key={entry.id} disablePadding>
            <ListItemButton
              selected={entry.id === openTicket}
              onClick={() => onOpen(entry.id)}
              data-staff-ticket={entry.id}
              aria-current={entry.id === openTicket ? 'true' : undefined}
              sx={{ alignItems: 'flex-start', gap: 1, borderBottom: '1px solid', borderColor: 'divider' }}
            >
              <ListItemText
                primary={entry.issueType}
                secondary={`${entry.email}${entry.lastText ? ` · ${entry.lastText}` : ''}`}
                slotProps={{
                  primary: { sx: { fontWeight: entry.unread > 0 ? 700 : 500, overflowWrap: 'anywhere' } },
                  secondary: { noWrap: true },
                }}
              />
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-end',
                  gap: 1,
                  flex: 'none',
                }}
              >
                <Typography variant="caption" color="text.secondary">
                  {entry.lastActivity ? formatDateTime(entry.lastActivity) : ''}
                </Typography>
                {entry.unread > 0 ? (
                  <Chip
                    size="small"
                    color="error"
                    label={entry.unread}
                    data-unread={entry.unread}
                    aria-label={`${entry.unread} ${t('tickets.unread_count')}`}
                  />
                ) : null}
              </Box>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );

  // Keying by id remounts the chat for another ticket; otherwise a draft, push choice or selection
  // would carry over to the next client. `gone` waits for the board to finish loading, because an
  // entry missing during loading does not prove a deletion.
  const chat = shownTicket ? (
    <TicketChat
      key={shownTicket.id}
      ticketId={shownTicket.id}
      owner={shownTicket.userId}
      title={shownTicket.issueType}
      email={shownTicket.email}
      gone={!chosen && !board.loading}
    />
  ) : (
    <Typography sx={{ p: 3 }} color="text.secondary">
      {t('tickets.choose')}
    </Typography>
  );

  // Both panes are shown here, so no way back is needed. `minHeight: 0` lets the grid children
  // shrink below their content, so that list and chat scroll inside their own panes.
  if (wide) {
    return (
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(280px, 360px) 1fr',
          height: '100%',
          minHeight: 0,
        }}
      >
        <Box sx={{ borderRight: '1px solid', borderColor: 'divider', minHeight: 0 }}>{list}</Box>
        <Box sx={{ minHeight: 0 }}>{chat}</Box>
      </Box>
    );
  }
  // On a narrow screen one pane takes the whole space. The button in the chat view reports null
  // through `onOpen`, which leads back to this return.
  if (!openTicket) return list;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Button startIcon={<ArrowBack />} onClick={() => onOpen(null)} sx={{ alignSelf: 'flex-start', m: 1 }}>
        {t('tickets.back')}
      </Button>
      <Box sx={{ flex: 1, minHeight: 0 }}>{chat}</Box>
    </Box>
  );
}
