// The console's messages: one at a time at the bottom, in filled colours that read on any page.
import { Alert, Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export type BarKind = 'success' | 'error';

interface Bars {
  show(message: string, kind: BarKind): void;
}

const BarsContext = createContext<Bars | null>(null);

/**
 * Throws rather than returning null, so a component placed outside ConsoleBars fails at once
 * instead of losing its messages.
 */
export function useConsoleBars(): Bars {
  const bars = useContext(BarsContext);
  if (!bars) throw new Error('No ConsoleBars above this component');
  return bars;
}

export function ConsoleBars({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<{ id: number; message: string; kind: BarKind } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string, kind: BarKind) => {
    // The rising id is the Snackbar's key. A new message therefore mounts a fresh bar with its
    // full display time, even when the text repeats the last one.
    setBar((last) => ({ id: (last?.id ?? 0) + 1, message, kind }));
    setOpen(true);
  }, []);
  // Keeps the context value the same object, so showing a message doesn't redraw each component
  // that uses the bars.
  const bars = useMemo(() => ({ show }), [show]);
  return (
    <BarsContext.Provider value={bars}>
      {children}
      <Snackbar
        key={bar?.id}
        open={open}
        autoHideDuration={bar?.kind === 'error' ? 8000 : 4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page doesn't dismiss the message; the timer, Escape and the
          // close button do.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert
          variant="filled"
          severity={bar?.kind ?? 'success'}
          onClose={() => setOpen(false)}
          role={bar?.kind === 'error' ? 'alert' : 'status'}
        >
          {bar?.message}
        </Alert>
      </Snackbar>
    </BarsContext.Provider>
  );
}
