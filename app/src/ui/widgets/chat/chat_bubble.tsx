import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { type CSSProperties, memo, type ReactNode } from 'react';
import { brandGreenText } from '@/core/providers/theme_provider';
import {
  _formatBytes,
  _formatDateHeader,
  type ChatMessage,
  formatHoursMinutes,
} from '@/core/utils/chat_format';

// The darker brand green: the bubble carries small white text.
const mineColour = brandGreenText;
const firmBorder = '#D7DCE2';
const readBlue = '#7ED7FF';

// Long chats draw thousands of these: plain elements with shared style objects, no per-entry styling work.
const markStyle: CSSProperties = {
  width: 16,
  height: 16,
  marginLeft: 4,
  flexShrink: 0,
  fill: 'currentColor',
};
const readMarkStyle: CSSProperties = { ...markStyle, color: readBlue };
const sentMarkStyle: CSSProperties = { ...markStyle, opacity: 0.85 };
const textLineStyle: CSSProperties = { display: 'flex', alignItems: 'flex-end', gap: 2, minWidth: 0 };
const textStyle: CSSProperties = {
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  minWidth: 0,
  fontSize: '0.875rem',
  lineHeight: 1.43,
};
const entryStyle: CSSProperties = { padding: '4px 12px', listStyle: 'none' };
const headerRowStyle: CSSProperties = { display: 'flex', justifyContent: 'center', margin: '8px 0' };
const headerStyle: CSSProperties = {
  padding: '2px 12px',
  borderRadius: 999,
  background: 'rgba(127, 127, 127, 0.16)',
  fontSize: '0.75rem',
  opacity: 0.8,
};
const columnMine: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end' };
const columnFirm: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start' };
const bubbleBase: CSSProperties = { maxWidth: '78%', minWidth: 0, padding: '8px 12px', cursor: 'pointer' };
const bubbleMine: CSSProperties = {
  ...bubbleBase,
  borderRadius: '16px 16px 4px 16px',
  background: mineColour,
  color: '#FFFFFF',
  border: 'none',
};
const bubbleFirm: CSSProperties = {
  ...bubbleBase,
  borderRadius: '16px 16px 16px 4px',
  background: '#FFFFFF',
  // The theme's text colour, handed down by the list.
  color: 'var(--chat-text, inherit)',
  border: `1px solid ${firmBorder}`,
};
const timeStyle: CSSProperties = { fontSize: '0.75rem', marginTop: 2, opacity: 0.7 };
const notSentRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 4, marginTop: 2 };
const notSentStyle: CSSProperties = { fontSize: '0.75rem', color: '#D32F2F' };

/** A message of the user's that is not stored yet: on its way, or refused or lost on the way. */
export type OutgoingDelivery = 'pending' | 'failed';

const failedMarkStyle: CSSProperties = { ...markStyle, color: '#FFD7D7' };

/** What a screen reader says of a bubble, in the user's language. */
export interface ChatEntryLabels {
  mine: string;
  firm: string;
  pending: string;
  failed: string;
  sent: string;
  read: string;
}

/** The app's default language, for lists that hand in no words of their own. */
const germanEntryLabels: ChatEntryLabels = {
  mine: 'Du',
  firm: 'Velmora',
  pending: 'Wird gesendet',
  failed: 'Nicht gesendet',
  sent: 'Gesendet',
  read: 'Gelesen',
};

type ReadMarkKind = 'pending' | 'failed' | 'sent' | 'read';

// The Material "schedule", "error", "done" and "done all" shapes.
const readMarks: Record<ReadMarkKind, { path: string; style: CSSProperties }> = {
  pending: {
    path: 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
    style: sentMarkStyle,
  },
  failed: {
    path: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
    style: failedMarkStyle,
  },
  sent: { path: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z', style: sentMarkStyle },
  read: {
    path: 'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41z',
    style: readMarkStyle,
  },
};

function ReadMark({
  isRead,
  delivery,
  labels,
}: {
  isRead: boolean;
  delivery?: OutgoingDelivery | undefined;
  labels: ChatEntryLabels;
}) {
  const kind: ReadMarkKind =
    delivery === 'pending' || delivery === 'failed' ? delivery : isRead ? 'read' : 'sent';
  const { path, style } = readMarks[kind];
  return (
    <svg data-read-mark={kind} aria-label={labels[kind]} role="img" viewBox="0 0 24 24" style={style}>
      <path d={path} />
    </svg>
  );
}

function TextLine({ text, mark }: { text: string; mark: ReactNode }) {
  return (
    <div style={textLineStyle}>
      <span style={textStyle}>{text}</span>
      {mark}
    </div>
  );
}

/** The inside of one bubble: a text with its read mark, or a PDF card. */
export function _buildBubbleContent(
  message: ChatMessage,
  mine: boolean,
  isRead: boolean,
  onOpenAttachment: (url: string) => void,
  delivery?: OutgoingDelivery,
  labels: ChatEntryLabels = germanEntryLabels,
): ReactNode {
  const mark = mine ? <ReadMark isRead={isRead} delivery={delivery} labels={labels} /> : null;
  if (message.kind !== 'attachment') return <TextLine text={message.text} mark={mark} />;
  const size = _formatBytes(message.attachmentSize);
  const url = message.attachmentUrl;
  const card = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, width: '100%', textAlign: 'left' }}
    >
      <PictureAsPdf sx={{ color: mine ? '#FFFFFF' : '#D32F2F', fontSize: '2rem' }} />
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
  /** The record id; a message that could not be sent is sent again under it. */
  id?: string;
  index: number;
  message: ChatMessage;
  /** The time shown for it: its "createdAt", or the time it was drawn. */
  time: Date;
  dayHeader: boolean;
  selected: boolean;
  onTap: (index: number) => void;
  onOpenAttachment: (url: string) => void;
  /** Set on the user's messages that are not stored yet; lists that send nothing leave these out. */
  delivery?: OutgoingDelivery;
  onRetry?: (id: string) => void;
  retryLabels?: { notSent: string; sendAgain: string };
  /** What a screen reader says of the bubble; German unless handed in. */
  labels?: ChatEntryLabels;
}

/** One message: its day header when it opens a day, the bubble, and its time when selected. */
export const ChatEntry = memo(function ChatEntry({
  id,
  index,
  message,
  time,
  dayHeader,
  selected,
  onTap,
  onOpenAttachment,
  delivery,
  onRetry,
  retryLabels,
  labels = germanEntryLabels,
}: ChatEntryProps) {
  const mine = message.mine;
  return (
    <li data-chat-entry={index} data-delivery={delivery} style={entryStyle}>
      {dayHeader ? (
        <div style={headerRowStyle}>
          <span data-day-header style={headerStyle}>
            {_formatDateHeader(time)}
          </span>
        </div>
      ) : null}
      <div style={mine ? columnMine : columnFirm}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on any bubble shows its time; an attachment's card is its control */}
        <div
          data-bubble={mine ? 'mine' : 'firm'}
          // An attachment's card is its control: a button inside a button is lost to screen readers.
          role={message.kind === 'attachment' ? 'group' : 'button'}
          tabIndex={message.kind === 'attachment' ? undefined : 0}
          onClick={() => onTap(index)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && event.target === event.currentTarget) onTap(index);
          }}
          style={mine ? bubbleMine : bubbleFirm}
        >
          <span className="visually-hidden">{`${mine ? labels.mine : labels.firm}: `}</span>
          {_buildBubbleContent(message, mine, message.isRead, onOpenAttachment, delivery, labels)}
        </div>
        {delivery === 'failed' && id !== undefined && onRetry && retryLabels ? (
          <div style={notSentRowStyle}>
            <ErrorOutline sx={{ fontSize: '1rem', color: '#D32F2F' }} />
            <span style={notSentStyle}>{retryLabels.notSent}</span>
            <Button
              size="small"
              onClick={() => onRetry(id)}
              sx={{ minWidth: 0, py: 0, textTransform: 'none' }}
            >
              {retryLabels.sendAgain}
            </Button>
          </div>
        ) : null}
        {selected ? (
          <span data-message-time style={timeStyle}>
            {formatHoursMinutes(time)}
          </span>
        ) : null}
      </div>
    </li>
  );
});
