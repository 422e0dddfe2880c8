import { Box, Snackbar, Typography } from '@mui/material';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export type MessageKind = 'success' | 'failure';

export interface StyledMessage {
  title: string;
  message: string;
  kind: MessageKind;
}

export interface MessageBarOptions {
  /** Defaults to the standard 4 seconds. */
  durationMs?: number;
  /** The plain bar's own background, where a screen gives one (e.g. red for a refused input). */
  background?: string;
  /** The styled bar's accent, where a screen gives its own shade instead of the kind's. */
  accent?: string;
}

export interface MessageBars {
  /** The plain bar with one text. */
  showPlain(text: string, options?: MessageBarOptions): void;
  /** Title, message and a green (success) or red (failure) accent, on a transparent background. */
  showStyled(message: StyledMessage, options?: MessageBarOptions): void;
  hideCurrent(): void;
}

export const standardMessageDurationMs = 4000;

type QueuedBar =
  | { id: number; form: 'plain'; text: string; durationMs: number; background?: string }
  | { id: number; form: 'styled'; message: StyledMessage; durationMs: number; accent?: string };

const MessageBarContext = createContext<MessageBars | null>(null);

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarContext);
  if (!bars) throw new Error('No MessageBarHost above this component');
  return bars;
}

const accent: Record<MessageKind, string> = { success: '#2F8859', failure: '#D32F2F' };

/** One host at the root: bars are queued and shown one after the other, like the platform's. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<QueuedBar | null>(null);
  const [open, setOpen] = useState(false);
  const queue = useRef<QueuedBar[]>([]);
  const showing = useRef<QueuedBar | null>(null);
  const nextId = useRef(1);

  const showNext = useCallback(() => {
    const next = queue.current.shift() ?? null;
    showing.current = next;
    setCurrent(next);
    setOpen(next !== null);
  }, []);

  const enqueue = useCallback(
    (bar: QueuedBar) => {
      queue.current.push(bar);
      if (!showing.current) showNext();
    },
    [showNext],
  );

  const bars = useMemo<MessageBars>(
    () => ({
      showPlain(text, options) {
        enqueue({
          id: nextId.current++,
          form: 'plain',
          text,
          durationMs: options?.durationMs ?? standardMessageDurationMs,
          ...(options?.background ? { background: options.background } : {}),
        });
      },
      showStyled(message, options) {
        enqueue({
          id: nextId.current++,
          form: 'styled',
          message,
          durationMs: options?.durationMs ?? standardMessageDurationMs,
          ...(options?.accent ? { accent: options.accent } : {}),
        });
      },
      hideCurrent() {
        setOpen(false);
      },
    }),
    [enqueue],
  );

  // Our own timer: the toolkit's pauses while a pointer rests on the bar or the window is in the
  // background, and a bar must close after its time whatever the pointer does.
  useEffect(() => {
    if (!current || !open) return;
    const timer = setTimeout(() => setOpen(false), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, open]);

  return (
    <MessageBarContext.Provider value={bars}>
      {children}
      <Snackbar
        key={current?.id}
        open={open}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={current?.form === 'plain' ? current.text : undefined}
        data-testid="message-bar"
        slotProps={{
          transition: { onExited: showNext },
          ...(current?.form === 'plain' && current.background
            ? { content: { sx: { bgcolor: current.background } } }
            : {}),
        }}
      >
        {current?.form === 'styled' ? (
          <StyledBar message={current.message} accent={current.accent} />
        ) : undefined}
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

/** The bar's transition animates it: it takes the transition's ref and style. */
function StyledBar({
  message,
  accent: ownAccent,
  ref,
  style,
}: {
  message: StyledMessage;
  accent?: string | undefined;
  ref?: Ref<HTMLDivElement>;
  style?: CSSProperties;
}) {
  return (
    <Box
      ref={ref}
      style={style}
      role="alert"
      data-kind={message.kind}
      sx={{
        width: '100%',
        maxWidth: 560,
        bgcolor: ownAccent ?? accent[message.kind],
        color: 'white',
        borderRadius: '16px',
        px: 2.5,
        py: 2,
        boxShadow: 'none',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: 'inherit' }}>{message.title}</Typography>
      <Typography sx={{ fontSize: 14, color: 'inherit' }}>{message.message}</Typography>
    </Box>
  );
}
