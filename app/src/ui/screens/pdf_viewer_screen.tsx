import CloudUpload from '@mui/icons-material/CloudUpload';
import { Box, CircularProgress, Dialog, Fab, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { recognisePdfPages } from '@/core/utils/pdf_text';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import type { AudioPlayer } from '@/platform/device/types';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useRead, useWatch } from '@/platform/ui/provider_scope';
import { AssetImage } from '@/ui/widgets/asset_image';
import { TitleBar } from '@/ui/widgets/title_bar';
import { UploadDialog } from '@/ui/widgets/upload_dialog';

/** An error whose text reads "Exception: …", as the screen reports its own failures. */
class Exception extends Error {
  override name = 'Exception';
}

/** The local PDF just produced; copy its text, or upload it under a name, a category and a note. */
export function PdfViewerScreen({ pdfPath }: { pdfPath: string }) {
  const { UploadFilesScreen } = useScreenRegistry();
  const lang = useWatch(LanguageProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const bars = useMessageBars();
  const device = useDevice();
  const auth = useRead(AuthProvider);
  const notifications = useRead(NotificationProvider);
  const [extracting, setExtracting] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog's input lives here, so Cancel and reopening keep it.
  const [fileName, setFileName] = useState('');
  const [note, setNote] = useState('');
  const [category, setCategory] = useState('sonstiges');
  const player = useRef<AudioPlayer | null>(null);

  useEffect(() => {
    // The copy action and the upload's recognition then find a worker ready.
    device.textRecognition.warmUp();
    player.current = device.audio.createPlayer();
    return () => {
      player.current?.release();
      player.current = null;
    };
  }, [device]);

  const warmForPages = useCallback((pages: number) => device.textRecognition.warmUp(pages), [device]);

  const _extractTextFromPdf = async (pdf: Uint8Array): Promise<string> => {
    const pages = await recognisePdfPages(device, pdf);
    if (pages.length === 0) throw new Exception('No images extracted from PDF.');
    let text = '';
    for (const page of pages) {
      if (page.status === 'rejected') console.log(`Error extracting text from image: ${String(page.reason)}`);
      else if (page.value !== '') text += `${page.value}\n`;
      else console.log('No text extracted from image.');
    }
    return text;
  };

  const _extractImagesAndText = async () => {
    setExtracting(true);
    try {
      const text = await _extractTextFromPdf(await device.files.readFile(pdfPath));
      if (text === '') throw new Exception('No text extracted from images');
      await device.clipboard.setText(text);
      if (!isMounted()) return;
      setExtracting(false);
      void device.share
        .shareText(text)
        .catch((error: unknown) => console.log(`Share failed: ${String(error)}`));
      bars.showPlain('Text extracted, copied to clipboard, and shared!', { durationMs: 4000 });
    } catch (error) {
      if (!isMounted()) return;
      setExtracting(false);
      bars.showPlain(`Failed to extract text from PDF: ${String(error)}`);
    }
  };

  const _handleUploadError = (message: string) => {
    if (!isMounted()) return;
    setUploading(false);
    setProgress(0);
    bars.showStyled({ title: 'Error', message, kind: 'failure' });
  };

  const _saveAndUploadImage = async (typedName: string, description: string, slug: string) => {
    setUploading(true);
    setProgress(0);
    let completed = false;
    try {
      const user = auth.currentUser;
      const displayName = user?.displayName ?? 'Unknown User';
      await auth.uploadDocument({
        file: pdfPath,
        fileName: `${typedName}.pdf`,
        category: slug,
        description: description.trim(),
        onSuccess: async () => {
          if (isMounted()) {
            setUploading(false);
            setProgress(1);
          }
          await notifications.sendNewFileNotification(displayName, typedName);
        },
        onError: (error) => _handleUploadError(`Failed to upload PDF: ${error}`),
        onProgress: (fraction) => {
          if (!isMounted() || completed) return;
          setProgress(fraction);
          if (fraction !== 1) return;
          completed = true;
          bars.showStyled({ title: 'Success', message: 'PDF uploaded successfully', kind: 'success' });
          void player.current?.play('sounds/success.mp3');
          setTimeout(() => {
            if (isMounted()) navigator.pushReplacement(<UploadFilesScreen />);
          }, 2000);
        },
      });
    } catch (error) {
      _handleUploadError(`Failed to upload PDF: ${String(error)}`);
    }
  };

  const onUploadPressed = () => {
    // Only an empty field is refused; a name of blanks is a name.
    if (fileName.length === 0) {
      bars.showPlain(lang.t('pdf.error_filename'), { background: '#D32F2F' });
      return;
    }
    void _saveAndUploadImage(fileName, note, category);
    setDialogOpen(false);
  };

  return (
    <Box
      data-screen="pdf_viewer_screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ '& .MuiAppBar-root': { bgcolor: '#FFFFFF' } }}>
        <TitleBar
          title={lang.t('pdf.title')}
          actions={
            <Box
              component="button"
              type="button"
              aria-label={lang.t('shell.copy')}
              onClick={() => void _extractImagesAndText()}
              sx={{ border: 0, p: 0.5, bgcolor: 'transparent', cursor: 'pointer', display: 'flex' }}
            >
              <AssetImage path="assets/icons/copy.png" alt="" width={36} height={36} />
            </Box>
          }
        />
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#FFFFFF' }}>
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <device.PdfViewer
            path={pdfPath}
            failedText={lang.t('pdf.open_failed')}
            // A copy reads the pages side by side: their workers start now, not at the press (the
            // pool holds no more than the device's cores and memory allow).
            onPageCount={warmForPages}
          />
        </Box>
        {extracting ? (
          <Box
            role="progressbar"
            aria-label="Extracting text"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.4)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        ) : null}
        {uploading ? <UploadProgress value={progress} /> : null}
        <Fab
          variant="extended"
          onClick={() => setDialogOpen(true)}
          sx={{ position: 'absolute', right: 16, bottom: uploading ? 96 : 16 }}
        >
          <CloudUpload sx={{ mr: 1 }} />
          {lang.t('pdf.upload_button')}
        </Fab>
      </Box>

      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)} fullWidth maxWidth="xs">
        <UploadDialog
          fileName={fileName}
          onFileName={setFileName}
          note={note}
          onNote={setNote}
          category={category}
          onCategory={setCategory}
          onCancel={() => setDialogOpen(false)}
          onUpload={onUploadPressed}
        />
      </Dialog>
    </Box>
  );
}

/** Eases from `from` to `to` over `durationMs`, one step per frame. */
function useTween(to: number, durationMs: number): number {
  const [shown, setShown] = useState(0);
  const current = useRef(0);
  useEffect(() => {
    const from = current.current;
    const started = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      current.current = from + (to - from) * eased;
      setShown(current.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [to, durationMs]);
  return shown;
}

/** The bar and "42% uploaded", moving together to each new value. */
function UploadProgress({ value }: { value: number }) {
  const shown = useTween(value, 500);
  return (
    <Box
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        width: 'min(320px, 80%)',
        textAlign: 'center',
      }}
    >
      <LinearProgress
        variant="determinate"
        value={shown * 100}
        sx={{
          height: 8,
          borderRadius: 4,
          // The bar follows the eased value itself; a transition of its own would lag behind the number.
          '& .MuiLinearProgress-bar': { transition: 'none' },
        }}
      />
      <Typography
        sx={{ fontWeight: 700, fontSize: 16, mt: 1 }}
      >{`${Math.round(shown * 100)}% uploaded`}</Typography>
    </Box>
  );
}
