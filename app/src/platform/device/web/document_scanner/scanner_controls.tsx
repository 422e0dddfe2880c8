// The scanner's two bars: above, the way out, the page count and automatic capture; below, the
// kept pages, the shutter and done — or, while a page is being adjusted, retake and keep.
import AutoModeIcon from '@mui/icons-material/AutoMode';
import CameraIcon from '@mui/icons-material/Camera';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { scanFilters } from './filters';
import { useScannerLabels } from './labels';
import { PageStrip } from './page_strip';
import type { ScannerSession } from './use_scanner_session';

/**
 * The count sits in a polite live region, so a screen reader announces it when a page is kept or
 * removed. Automatic capture can be switched only while the live camera is the source, because
 * only `LiveCamera` is given `auto`; with photos the button is disabled, but `aria-pressed` still
 * tells the stored choice.
 */
export function ScannerTopBar({
  session,
  pageLimit,
  onCancel,
}: {
  session: ScannerSession;
  /**
   * Passed beside the session because the session gives out only `full`, not the limit it was
   * worked out from.
   */
  pageLimit: number;
  /**
   * Runs at once, with no question first, even when pages have been kept.
   */
  onCancel: () => void;
}) {
  const { pages, auto, source } = session;
  const labels = useScannerLabels();
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 'env(safe-area-inset-top, 0px)', height: 56 }}
    >
      <IconButton aria-label={labels.cancel} onClick={onCancel} sx={{ color: 'inherit' }}>
        <CloseIcon />
      </IconButton>
      <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }} aria-live="polite">
        {`${pages.length} / ${pageLimit}`}
      </Typography>
      <IconButton
        aria-label={labels.auto}
        aria-pressed={auto}
        onClick={session.toggleAuto}
        disabled={source.kind !== 'camera'}
        sx={{ color: auto ? '#64b5f6' : 'rgba(255,255,255,0.6)' }}
      >
        <AutoModeIcon />
      </IconButton>
    </Box>
  );
}

/** The scan filters, shown with the kept pages; the pages' pictures follow the choice at once. */
export function ScanFilterBar({ session }: { session: ScannerSession }) {
  // Read before the early return below: React hooks must run in the same order on every render,
  // whether or not the bar is shown.
  const labels = useScannerLabels();
  // With no kept page there is nothing to preview. Removing the last page hides the bar again, but
  // the chosen filter stays in the session and applies to the next page kept.
  if (session.adjusting || session.pages.length === 0) return null;
  // The choices are locked while the session is busy. `finish` works with the filter of the render
  // it was called from, so a change during saving would alter the previews but not the pages being
  // written.
  return (
    <Box
      role="radiogroup"
      aria-label={labels.filters}
      sx={{ display: 'flex', justifyContent: 'center', gap: 1, px: 1, pb: 1, flexWrap: 'wrap' }}
    >
      {scanFilters.map((filter) => (
        <Button
          key={filter}
          role="radio"
          aria-checked={session.filter === filter}
          size="small"
          variant={session.filter === filter ? 'contained' : 'outlined'}
          color="inherit"
          disabled={session.busy !== null}
          onClick={() => session.chooseFilter(filter)}
          sx={{
            textTransform: 'none',
            borderRadius: 8,
            color: session.filter === filter ? '#000' : 'inherit',
            bgcolor: session.filter === filter ? '#fff' : 'transparent',
          }}
        >
          {labels.filter[filter]}
        </Button>
      ))}
    </Box>
  );
}

/**
 * Has two faces, switched by `adjusting`: retake and keep for the page in the corner editor,
 * otherwise the strip, shutter and done. The buttons call the session directly and hold no state
 * here, so what can be pressed follows from `busy`, `full`, `source` and the page count alone.
 */
export function ScannerBottomBar({ session }: { session: ScannerSession }) {
  // The shutter needs four things at once: a camera source, a ready camera, room for another page
  // and no step under way. `capture` tests busy, adjusting and full again itself, since automatic
  // capture calls it without passing through this button.
  const { adjusting, busy, pages, source, cameraReady, full } = session;
  const labels = useScannerLabels();
  // The empty spans hold the middle cell of the three-column grid. Without them the right-hand
  // button would be placed in the centre column. With photos the shutter gives way to such a span,
  // because pictures then come from the file input in the overlay. `minWidth: 0` lets a long page
  // strip shrink instead of pushing the shutter off centre, and the badge on done hides itself at
  // zero.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        gap: 1,
        px: 2,
        pt: 1,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        minHeight: 96,
      }}
    >
      {adjusting ? (
        <>
          <Button
            color="inherit"
            startIcon={<ReplayIcon />}
            onClick={session.retake}
            disabled={busy !== null}
            sx={{ justifySelf: 'start' }}
          >
            {labels.retake}
          </Button>
          <span />
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            onClick={session.keep}
            disabled={busy !== null}
            sx={{ justifySelf: 'end' }}
          >
            {labels.keep}
          </Button>
        </>
      ) : (
        <>
          <Box sx={{ minWidth: 0, justifySelf: 'start', maxWidth: '100%' }}>
            <PageStrip pages={pages} previews={session.previews} onRemove={session.remove} />
          </Box>
          {source.kind === 'photo' ? (
            <span />
          ) : (
            <IconButton
              aria-label={labels.capture}
              onClick={session.capture}
              disabled={source.kind !== 'camera' || !cameraReady || full || busy !== null}
              sx={{
                width: 72,
                height: 72,
                bgcolor: '#fff',
                color: '#000',
                border: '4px solid rgba(255,255,255,0.4)',
                backgroundClip: 'padding-box',
                '&:hover': { bgcolor: '#eee' },
                '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.3)', color: 'rgba(0,0,0,0.5)' },
              }}
            >
              <CameraIcon sx={{ fontSize: 36 }} />
            </IconButton>
          )}
          <IconButton
            aria-label={labels.done}
            onClick={session.finish}
            disabled={pages.length === 0 || busy !== null}
            sx={{
              justifySelf: 'end',
              width: 56,
              height: 56,
              bgcolor: '#1976d2',
              color: '#fff',
              '&:hover': { bgcolor: '#1565c0' },
              '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.15)', color: 'rgba(255,255,255,0.4)' },
            }}
          >
            <Badge badgeContent={pages.length} color="secondary">
              <CheckIcon />
            </Badge>
          </IconButton>
        </>
      )}
    </Box>
  );
}
