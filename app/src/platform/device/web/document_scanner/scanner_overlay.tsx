// The full-screen scanner: live camera (or the phone's camera app through a file input), corner
// adjustment after each capture, the kept pages, and the way out (done or cancel).
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';
import type { PlatformError } from '@/platform/device/types';
import { CornerEditor } from './corner_editor';
import type { ScanFilter } from './filters';
import { useScannerLabels } from './labels';
import { LiveCamera } from './live_camera';
import type { PageTools } from './page_tools';
import type { ScannedPage } from './pdf';
import { ScanFilterBar, ScannerBottomBar, ScannerTopBar } from './scanner_controls';
import { useScannerSession } from './use_scanner_session';

/**
 * Handed whole to `useScannerSession`, so the fields other than `onCancel` must go on matching
 * `ScannerSessionOptions`.
 */
export interface ScannerOverlayProps {
  pageLimit: number;
  tools: PageTools;
  /**
   * Only the first render's value counts, as it seeds state in the session; a later change of this
   * prop does nothing. The same holds for `initialFilter`.
   */
  initialAuto: boolean;
  onAutoChange: (on: boolean) => void;
  initialFilter: ScanFilter;
  onFilterChange: (filter: ScanFilter) => void;
  onCancel: () => void;
  /** The kept pages in order; the overlay stays busy until this settles. */
  onDone: (pages: ScannedPage[]) => Promise<void>;
  /**
   * Keep this function's identity stable. The session's camera effect depends on it, so a new
   * function on a later render would stop the stream and open the camera again.
   */
  onFail: (error: PlatformError) => void;
}

/**
 * Stacks the top bar, picture area, note, filter bar and bottom bar in one column. State and steps
 * live in the session; this component only picks what to draw from `source`, `adjusting` and
 * `busy`, and handles the Escape key.
 */
export function ScannerOverlay(props: ScannerOverlayProps) {
  const labels = useScannerLabels();
  const { pageLimit, onCancel } = props;
  const session = useScannerSession(props);
  const { source, tools, adjusting, busy, auto, full, camera } = session;

  // Listening on the window makes Escape work wherever the focus is. The cleanup must pass the
  // same function object, or the old listener would stay and cancel again after the overlay has
  // gone.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  // The order is a priority: the page limit comes before the adjusting hint, which comes before
  // the searching hint. Starting and photo mode give an empty note, and the line's minimum height
  // keeps the bars below from jumping.
  const note = full
    ? labels.limitReached(pageLimit)
    : adjusting
      ? labels.adjust
      : source.kind === 'camera'
        ? labels.searching
        : '';

  // While a page is adjusted the camera is hidden, not unmounted, so its handle is still there
  // when `retake` calls it, and the stream need not be attached anew. The search stops during
  // adjusting, during a busy step and at the page limit. Layers in the picture area follow source
  // order, so the busy spinner comes last to lie over the camera or the corner editor. `minHeight:
  // 0` lets that area shrink so the bars stay on screen.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        color: '#fff',
        fontFamily: 'Inter, system-ui, sans-serif',
        userSelect: 'none',
      }}
    >
      <ScannerTopBar session={session} pageLimit={pageLimit} onCancel={onCancel} />

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {source.kind === 'camera' && (
          <Box sx={{ position: 'absolute', inset: 0, visibility: adjusting ? 'hidden' : 'visible' }}>
            <LiveCamera
              handle={camera}
              stream={source.stream}
              tools={tools}
              searching={!adjusting && !busy && !full}
              auto={auto}
              onAutoCapture={session.capture}
              onReady={session.markReady}
            />
          </Box>
        )}
        {source.kind === 'starting' && <Centered>{<CircularProgress color="inherit" />}</Centered>}
        {source.kind === 'photo' && !adjusting && (
          <Centered>
            <Typography role="alert" sx={{ mb: 3, textAlign: 'center', px: 3 }}>
              {source.message}
            </Typography>
            {source.canPick && (
              <Button
                component="label"
                variant="contained"
                size="large"
                startIcon={<AddAPhotoIcon />}
                disabled={full || busy !== null}
              >
                {labels.photo}
                <input
                  type="file"
                  accept="image/*"
                  capture="environment"
                  hidden
                  disabled={full || busy !== null}
                  onChange={session.pickPhoto}
                />
              </Button>
            )}
          </Centered>
        )}
        {adjusting && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
            <CornerEditor image={adjusting.canvas} quad={adjusting.quad} onChange={session.moveCorners} />
          </Box>
        )}
        {busy && (
          <Centered dim>
            <CircularProgress color="inherit" aria-label={busy} />
          </Centered>
        )}
      </Box>

      <Typography variant="body2" sx={{ textAlign: 'center', minHeight: 24, opacity: 0.85 }}>
        {note}
      </Typography>

      <ScanFilterBar session={session} />
      <ScannerBottomBar session={session} />
    </Box>
  );
}

/**
 * Fills the nearest positioned ancestor, here the picture area, so the bars stay uncovered. With
 * `dim` it also darkens what lies beneath and takes the pointer, which keeps corners from being
 * dragged during a busy step.
 */
function Centered({ children, dim = false }: { children: ReactNode; dim?: boolean }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: dim ? 'rgba(0,0,0,0.55)' : 'transparent',
      }}
    >
      {children}
    </Box>
  );
}
