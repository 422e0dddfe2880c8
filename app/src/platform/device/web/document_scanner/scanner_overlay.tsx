// The full-screen scanner: live camera (or the phone's camera app through a file input), corner
// adjustment after each capture, the kept pages, and the way out (done or cancel).
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import AutoModeIcon from '@mui/icons-material/AutoMode';
import CameraIcon from '@mui/icons-material/Camera';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { PlatformError } from '@/platform/device/types';
import { CameraUnavailable, canPickPhoto, openRearCamera, stopStream } from './camera';
import { CornerEditor } from './corner_editor';
import { cropToBounds, decodePhoto, encodeJpeg, toCanvas } from './frames';
import { insetQuad, type Quad } from './geometry';
import { failureMessages, labels } from './labels';
import { type Capture, LiveCamera, type LiveCameraHandle } from './live_camera';
import type { OpenCv } from './opencv';
import { detectOutline } from './outline';
import { type KeptPage, PageStrip } from './page_strip';
import type { ScannedPage } from './pdf';
import { refineQuad } from './refine';
import { warpDocument } from './warp';

type Source =
  | { kind: 'starting' }
  | { kind: 'camera'; stream: MediaStream }
  | { kind: 'photo'; message: string; canPick: boolean };

interface Adjusting {
  image: ImageData;
  canvas: HTMLCanvasElement;
  quad: Quad;
}

export interface ScannerOverlayProps {
  pageLimit: number;
  openCv: Promise<OpenCv>;
  initialAuto: boolean;
  onAutoChange: (on: boolean) => void;
  onCancel: () => void;
  /** The kept pages in order; the overlay stays busy until this settles. */
  onDone: (pages: ScannedPage[]) => Promise<void>;
  onFail: (error: PlatformError) => void;
}

export function ScannerOverlay(props: ScannerOverlayProps) {
  const { pageLimit, openCv, initialAuto, onAutoChange, onCancel, onDone, onFail } = props;
  const [source, setSource] = useState<Source>({ kind: 'starting' });
  const [cv, setCv] = useState<OpenCv | null>(null);
  const [adjusting, setAdjusting] = useState<Adjusting | null>(null);
  const [pages, setPages] = useState<KeptPage[]>([]);
  const [busy, setBusy] = useState<string | null>(null);
  const [auto, setAuto] = useState(initialAuto);
  const [cameraReady, setCameraReady] = useState(false);
  const markReady = useCallback(() => setCameraReady(true), []);
  const camera = useRef<LiveCameraHandle>(null);
  const nextId = useRef(1);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const full = pages.length >= pageLimit;

  useEffect(() => {
    let live = true;
    openCv.then(
      (ready) => live && setCv(ready),
      () => {
        // Without OpenCV the user still sets the corners; pages are cut out unstraightened.
      },
    );
    return () => {
      live = false;
    };
  }, [openCv]);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let closed = false;
    const fallBack = (message: string) => setSource({ kind: 'photo', message, canPick: canPickPhoto() });
    openRearCamera().then(
      (opened) => {
        if (closed) {
          stopStream(opened);
          return;
        }
        stream = opened;
        for (const track of opened.getVideoTracks()) {
          track.addEventListener('ended', () => {
            stopStream(opened);
            fallBack(labels.cameraEnded);
          });
        }
        setSource({ kind: 'camera', stream: opened });
      },
      (error: unknown) => {
        if (closed) return;
        const problem = error instanceof CameraUnavailable ? error.problem : 'unsupported';
        if (canPickPhoto()) fallBack(labels.camera[problem]);
        else onFail(new PlatformError('camera-unavailable', failureMessages[problem]));
      },
    );
    return () => {
      closed = true;
      if (stream) stopStream(stream);
    };
  }, [onFail]);

  useEffect(
    () => () => {
      for (const page of pagesRef.current) URL.revokeObjectURL(page.url);
    },
    [],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  /** OpenCV once it is ready, or null if it could not be loaded. */
  const readyCv = useCallback(() => openCv.catch(() => null), [openCv]);

  const adjust = useCallback(
    async (image: ImageData, hint: Quad | null) => {
      setBusy(labels.adjust);
      try {
        const ready = await readyCv();
        let quad = ready ? detectOutline(ready, image, { workWidth: 640, refine: true }) : null;
        // The live outline was found 480 px wide: a few of its pixels off in the full frame.
        if (!quad && hint) quad = refineQuad(image, hint, { radius: Math.max(12, (5 * image.width) / 480) });
        setAdjusting({ image, canvas: toCanvas(image), quad: quad ?? insetQuad(image) });
      } finally {
        setBusy(null);
      }
    },
    [readyCv],
  );

  const capture = useCallback(() => {
    if (busy || adjusting || full) return;
    const shot: Capture | null = camera.current?.capture() ?? null;
    if (shot) void adjust(shot.image, shot.quad);
  }, [adjust, adjusting, busy, full]);

  const pickPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file || full) return;
    try {
      await adjust(await decodePhoto(file), null);
    } catch {
      setSource({ kind: 'photo', message: labels.unreadablePhoto, canPick: true });
    }
  };

  const keep = async () => {
    if (!adjusting) return;
    setBusy(labels.adjust);
    try {
      const ready = await readyCv();
      const { image, quad } = adjusting;
      let page: ImageData;
      try {
        page = ready ? warpDocument(ready, image, quad) : cropToBounds(image, quad);
      } catch {
        // A warp OpenCV refuses (it should not for a convex quad) still leaves the page usable.
        page = cropToBounds(image, quad);
      }
      const jpeg = await encodeJpeg(page, 0.85);
      const kept = { id: nextId.current++, jpeg, width: page.width, height: page.height };
      setPages((current) => [...current, { ...kept, url: URL.createObjectURL(jpeg) }]);
      setAdjusting(null);
    } finally {
      setBusy(null);
    }
  };

  const remove = (id: number) => {
    const gone = pagesRef.current.find((page) => page.id === id);
    if (gone) URL.revokeObjectURL(gone.url);
    setPages((current) => current.filter((page) => page.id !== id));
  };

  const finish = async () => {
    if (pages.length === 0 || busy) return;
    setBusy(labels.saving);
    const scanned = await Promise.all(
      pages.map(async (page) => ({
        jpeg: new Uint8Array(await page.jpeg.arrayBuffer()),
        width: page.width,
        height: page.height,
      })),
    );
    await onDone(scanned);
  };

  const note = full
    ? labels.limitReached(pageLimit)
    : adjusting
      ? labels.adjust
      : source.kind === 'camera'
        ? labels.searching
        : '';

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
          onClick={() => {
            setAuto(!auto);
            onAutoChange(!auto);
          }}
          disabled={source.kind !== 'camera'}
          sx={{ color: auto ? '#64b5f6' : 'rgba(255,255,255,0.6)' }}
        >
          <AutoModeIcon />
        </IconButton>
      </Box>

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {source.kind === 'camera' && (
          <Box sx={{ position: 'absolute', inset: 0, visibility: adjusting ? 'hidden' : 'visible' }}>
            <LiveCamera
              handle={camera}
              stream={source.stream}
              cv={cv}
              searching={!adjusting && !busy && !full}
              auto={auto}
              onAutoCapture={capture}
              onReady={markReady}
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
                  onChange={pickPhoto}
                />
              </Button>
            )}
          </Centered>
        )}
        {adjusting && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
            <CornerEditor
              image={adjusting.canvas}
              quad={adjusting.quad}
              onChange={(quad) => setAdjusting((current) => current && { ...current, quad })}
            />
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
              onClick={() => {
                camera.current?.retake();
                setAdjusting(null);
              }}
              disabled={busy !== null}
              sx={{ justifySelf: 'start' }}
            >
              {labels.retake}
            </Button>
            <span />
            <Button
              variant="contained"
              startIcon={<CheckIcon />}
              onClick={keep}
              disabled={busy !== null}
              sx={{ justifySelf: 'end' }}
            >
              {labels.keep}
            </Button>
          </>
        ) : (
          <>
            <Box sx={{ minWidth: 0, justifySelf: 'start', maxWidth: '100%' }}>
              <PageStrip pages={pages} onRemove={remove} />
            </Box>
            {source.kind === 'photo' ? (
              <span />
            ) : (
              <IconButton
                aria-label={labels.capture}
                onClick={capture}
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
              onClick={finish}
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
    </Box>
  );
}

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
