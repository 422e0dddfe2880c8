// One ticket's chat as the client sees it, mirrored: the firm's messages on the right with the
// client's read mark, the client's on the left. Opening it marks the client's messages read.
import AttachFile from '@mui/icons-material/AttachFile';
import Send from '@mui/icons-material/Send';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { Timestamp } from '@protocol/timestamp';
import { type ChangeEvent, type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { readChatMessage, showsDayHeader } from '@/core/utils/chat_format';
import { ChatEntry } from '@/ui/widgets/chat/chat_bubble';
import { fileFailure } from './client_actions';
import { useConsole, useOutcome, useTexts } from './console_context';
import { useLive } from './use_live';

/**
 * The ticket's facts come from the parent; the messages are read here through a live query.
 */
export interface TicketChatProps {
  ticketId: string;
  /**
   * The client's user id. A message whose `sender` equals it is the client's; other senders count
   * as the firm.
   */
  owner: string;
  title: string;
  email: string;
  /** The ticket has been deleted meanwhile. */
  gone: boolean;
}

/**
 * Messages arrive through the live query alone: sending and attaching just make requests and add
 * nothing to the list themselves. Draft, push choice and selection are local state, so a parent
 * switching tickets must remount this component to reset them.
 */
export function TicketChat({ ticketId, owner, title, email, gone }: TicketChatProps) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const outcome = useOutcome();
  const [text, setText] = useState('');
  const [push, setPush] = useState(false);
  const [busy, setBusy] = useState(false);
  // Share of the upload that has left, 0 to 1, or null when no file is under way. With `busy` set,
  // null gives an indeterminate bar, while 0.42 draws it at 42.
  const [progress, setProgress] = useState<number | null>(null);
  // Position of the tapped message in the list; tapping the same one again clears it.
  const [selected, setSelected] = useState<number | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const listEnd = useRef<HTMLDivElement>(null);
  // Oldest first. The day headers compare neighbours in this order, and scrolling to the end
  // relies on the newest being last.
  const messages = useLive(
    () => api.records.collection(`tickets/${ticketId}/messages`).orderBy('createdAt', 'asc'),
    ticketId,
  );

  // The client sees the double tick as soon as the firm has the chat open.
  const unreadFromClient = messages.docs.some((doc) => {
    const data = doc.data();
    // A missing `isRead` counts as unread, because anything but `true` does. The firm's own
    // messages are left out.
    return data.sender === owner && data.isRead !== true;
  });
  // Depends on a yes or no, not on the messages, so three unread ones cause one request. When the
  // live query reports them read, the flag drops, and the client's next message raises it and
  // triggers a new request.
  useEffect(() => {
    if (!unreadFromClient || gone) return;
    // Runs without the user asking for it, so a failure shows no message. The chat stays usable.
    api.request('staffReadTicket', { params: { ticketId } }).catch(() => {});
  }, [api, ticketId, unreadFromClient, gone]);

  const count = messages.docs.length;
  // Follows the number of messages, so a changed read mark does not pull a reader back to the end.
  // The optional call allows for DOM implementations without `scrollIntoView`, such as jsdom.
  useEffect(() => {
    if (count > 0) listEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  const send = useCallback(async () => {
    // Needed besides the disabled button, because Enter calls this directly. Trimming serves the
    // test alone; the text is sent as typed.
    if (text.trim() === '' || busy) return;
    setBusy(true);
    try {
      await api.request('staffReply', { params: { ticketId }, body: { text, push } });
      // Reached after success only, so a failed reply remains in the field to send again.
      setText('');
    } catch (error) {
      outcome.failed(error);
    } finally {
      setBusy(false);
    }
  }, [api, busy, outcome, push, text, ticketId]);

  // Sends the chosen file together with the draft and the push choice, sharing `busy` with `send`
  // so the buttons stay disabled meanwhile.
  const attach = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be chosen twice in a row, since the browser fires no
    // change event for an unchanged value. The file has to be taken out first, because this
    // empties the input's list.
    event.target.value = '';
    if (!file) return;
    setBusy(true);
    setProgress(0);
    try {
      // The file itself is the request body, so the other values travel in the query as strings. A
      // blank draft is left out entirely; push becomes `1` or `0`.
      await api.request('staffAttach', {
        params: { ticketId },
        query: { name: file.name, ...(text.trim() ? { text } : {}), push: push ? '1' : '0' },
        file,
        onProgress: setProgress,
      });
      setText('');
    } catch (error) {
      outcome.failed(fileFailure(error, t));
    } finally {
      // Without this reset, the next text reply would show the old upload's share in its bar.
      setProgress(null);
      setBusy(false);
    }
  };

  // Enter sends and Shift+Enter falls through to the field's normal line break. Preventing the
  // default keeps Enter from adding a line break too.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };

  // Carries the preceding message's date through the map below and starts afresh on each render.
  // Undefined means there is no message before this one.
  let previous: Date | null | undefined;
  const entries = messages.docs.map((doc, index) => {
    const data = doc.data();
    // `mine` is set after the spread so that it overrides whatever `readChatMessage` returned:
    // seen from the console, the firm's side is "mine".
    const message = { ...readChatMessage(data, null), mine: data.sender !== owner };
    // A message without a proper timestamp is shown with the current time.
    const time = data.createdAt instanceof Timestamp ? data.createdAt.toDate() : new Date();
    const dayHeader = showsDayHeader(previous, time);
    // Must follow the header test above, or each message would be compared with itself.
    previous = message.createdAt;
    return (
      <ChatEntry
        key={doc.id}
        index={index}
        message={message}
        time={time}
        dayHeader={dayHeader}
        selected={selected === index}
        onTap={(i) => setSelected((current) => (current === i ? null : i))}
        onOpenAttachment={(url) => window.open(url, '_blank', 'noopener')}
      />
    );
  });

  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ px: 2, py: 1.5, borderBottom: '1px solid', borderColor: 'divider' }}>
        <Typography component="h2" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${t('chat.client')}: ${email}`}
        </Typography>
      </Box>
      {gone ? <Alert severity="warning">{t('chat.gone')}</Alert> : null}
      <Box
        role="log"
        aria-label={t('chat.messages')}
        data-staff-chat={ticketId}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: '#F4F5F7',
          py: 1,
          '--chat-text': '#1d2433',
          // The app's bubble green carries white text at under 4.5:1; a darker one here.
          '& [data-bubble="mine"]': { background: '#1E5E3A !important' },
        }}
      >
        {messages.loading ? <LinearProgress /> : null}
        {!messages.loading && count === 0 ? (
          <Typography sx={{ p: 2 }} color="text.secondary">
            {t('chat.empty')}
          </Typography>
        ) : null}
        {entries}
        <div ref={listEnd} />
      </Box>
      <Box
        sx={{
          p: 1.5,
          borderTop: '1px solid',
          borderColor: 'divider',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {busy ? (
          <LinearProgress
            aria-label={t('chat.send')}
            {...(progress === null
              ? {}
              : { variant: 'determinate' as const, value: Math.round(progress * 100) })}
          />
        ) : null}
        <TextField
          label={t('chat.reply')}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          multiline
          maxRows={6}
          disabled={gone}
          fullWidth
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            startIcon={<Send />}
            onClick={() => void send()}
            disabled={gone || busy || text.trim() === ''}
          >
            {t('chat.send')}
          </Button>
          <Button
            variant="outlined"
            startIcon={<AttachFile />}
            onClick={() => fileInput.current?.click()}
            disabled={gone || busy}
          >
            {t('chat.attach')}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept="application/pdf,.pdf"
            hidden
            onChange={(e) => void attach(e)}
            data-staff-attach
          />
          <FormControlLabel
            control={<Checkbox checked={push} onChange={(e) => setPush(e.target.checked)} />}
            label={t('chat.push')}
          />
        </Box>
      </Box>
    </Box>
  );
}
