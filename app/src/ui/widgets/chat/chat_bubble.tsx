import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import {
  _formatBytes,
  _formatDateHeader,
  type ChatMessage,
  formatHoursMinutes,
} from '@/core/utils/chat_format';

const mineColour = '#2F8859';
const firmBorder = '#D7DCE2';
const readBlue = '#7ED7FF';

function ReadMark({ isRead }: { isRead: boolean }) {
  return isRead ? (
    <DoneAll data-read-mark="read" aria-label="read" sx={{ fontSize: 16, color: readBlue, ml: 0.5 }} />
  ) : (
    <Done data-read-mark="sent" aria-label="sent" sx={{ fontSize: 16, ml: 0.5, opacity: 0.85 }} />
  );
}

function TextLine({ text, mark }: { text: string; mark: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.25, minWidth: 0 }}>
      <Typography
        variant="body2"
        component="span"
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0, color: 'inherit' }}
      >
        {text}
      </Typography>
      {mark}
    </Box>
  );
}

/** The inside of one bubble: a text with its read mark, or a PDF card. */
export function _buildBubbleContent(
  message: ChatMessage,
  mine: boolean,
  isRead: boolean,
  onOpenAttachment: (url: string) => void,
): ReactNode {
  const mark = mine ? <ReadMark isRead={isRead} /> : null;
  if (message.kind !== 'attachment') return <TextLine text={message.text} mark={mark} />;
  const size = _formatBytes(message.attachmentSize);
  const url = message.attachmentUrl;
  const card = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, width: '100%', textAlign: 'left' }}
    >
      <PictureAsPdf sx={{ color: mine ? '#FFFFFF' : '#D32F2F', fontSize: 32 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 600, color: 'inherit' }}>
          {message.attachmentName}
        </Typography>
        {size !== '' ? (
          <Typography variant="caption" sx={{ color: 'inherit', opacity: 0.8 }}>
            {size}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
  return (
    <>
      {url !== '' ? (
        <ButtonBase
          data-attachment-card="openable"
          onClick={(event) => {
            event.stopPropagation();
            onOpenAttachment(url);
          }}
          sx={{ display: 'block', width: '100%', borderRadius: 1 }}
        >
          {card}
        </ButtonBase>
      ) : (
        <Box data-attachment-card="closed">{card}</Box>
      )}
      {message.text !== '' ? (
        <TextLine text={message.text} mark={mark} />
      ) : mine ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{mark}</Box>
      ) : null}
    </>
  );
}

export interface ChatEntryProps {
  index: number;
  message: ChatMessage;
  /** The time shown for it: its "createdAt", or the time it was drawn. */
  time: Date;
  dayHeader: boolean;
  selected: boolean;
  onTap: (index: number) => void;
  onOpenAttachment: (url: string) => void;
}

/** One message: its day header when it opens a day, the bubble, and its time when selected. */
export const ChatEntry = memo(function ChatEntry({
  index,
  message,
  time,
  dayHeader,
  selected,
  onTap,
  onOpenAttachment,
}: ChatEntryProps) {
  const mine = message.mine;
  return (
    // Entries off screen are skipped by layout and paint, so long chats scroll smoothly.
    <Box
      data-chat-entry={index}
      sx={{ px: 1.5, py: 0.5, contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' }}
    >
      {dayHeader ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
          <Typography
            data-day-header
            variant="caption"
            sx={{ px: 1.5, py: 0.25, borderRadius: 999, bgcolor: 'action.selected', color: 'text.secondary' }}
          >
            {_formatDateHeader(time)}
          </Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start' }}>
        <Box
          data-bubble={mine ? 'mine' : 'firm'}
          role="button"
          tabIndex={0}
          onClick={() => onTap(index)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onTap(index);
          }}
          sx={{
            maxWidth: '78%',
            minWidth: 0,
            px: 1.5,
            py: 1,
            cursor: 'pointer',
            borderRadius: mine ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
            ...(mine
              ? { bgcolor: mineColour, color: '#FFFFFF', border: 'none' }
              : { bgcolor: '#FFFFFF', color: 'text.primary', border: `1px solid ${firmBorder}` }),
          }}
        >
          {_buildBubbleContent(message, mine, message.isRead, onOpenAttachment)}
        </Box>
        {selected ? (
          <Typography data-message-time variant="caption" sx={{ color: 'text.secondary', mt: 0.25 }}>
            {formatHoursMinutes(time)}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
});
