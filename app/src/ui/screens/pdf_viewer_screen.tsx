import CloudUpload from '@mui/icons-material/CloudUpload';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { documentCategories, labelForCategorySlugLocalized } from '@/core/constants/document_categories';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { device } from '@/platform/device';
import type { AudioPlayer } from '@/platform/device/types';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useRead, useWatch } from '@/platform/ui/provider_scope';
import { UploadFilesScreen } from '@/ui/screens/lazy_screens';
import { AssetImage } from '@/ui/widgets/asset_image';
import { TitleBar } from '@/ui/widgets/title_bar';

/** An error whose text reads "Exception: …", as the screen reports its own failures. */
class Exception extends Error {
  override name = 'Exception';
}

const noteLimit = 280;

/** The local PDF just produced; copy its text, or upload it under a name, a category and a note. */
export function PdfViewerScreen({ pdfPath }: { pdfPath: string }) {
  const lang = useWatch(LanguageProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const bars = useMessageBars();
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
    player.current = device.audio.createPlayer();
    return () => {
      player.current?.release();
      player.current = null;
    };
  }, []);

  const _extractImagesFromPdf = async (pdf: Uint8Array): Promise<Uint8Array[]> => {
    const images: Uint8Array[] = [];
    for await (const page of device.pdfRasterizer.rasterize(pdf, { dpi: 150 }))
      images.push(await page.toPng());
    return images;
  };

  const _createTemporaryFile = async (png: Uint8Array): Promise<string> => {
    const dir = await device.files.appTemporaryDirectory();
    const path = `${dir}/temp_image_${Date.now()}.png`;
    await device.files.writeFile(path, png);
    return path;
  };

  const _extractTextFromImages = async (images: Uint8Array[]): Promise<string> => {
    const recognizer = device.textRecognition.createRecognizer('latin');
    let text = '';
    for (const png of images) {
      try {
        const file = await _createTemporaryFile(png);
        const pageText = await recognizer.processImage(file);
        if (pageText !== '') text += `${pageText}\n`;
        else console.log('No text extracted from image.');
      } catch (error) {
        console.log(`Error extracting text from image: ${String(error)}`);
      }
    }
    void recognizer.close();
    return text;
  };

  const _extractImagesAndText = async () => {
    setExtracting(true);
    try {
      const pdf = await device.files.readFile(pdfPath);
      const images = await _extractImagesFromPdf(pdf);
      if (images.length === 0) throw new Exception('No images extracted from PDF.');
      const text = await _extractTextFromImages(images);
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
          if (!isMounted()) return;
          setProgress(fraction);
          if (fraction !== 1) return;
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
              aria-label="Copy text"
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
          <device.PdfViewer path={pdfPath} />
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

/** The bar and "42% uploaded", both easing to each new value. */
function UploadProgress({ value }: { value: number }) {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(value));
    return () => cancelAnimationFrame(frame);
  }, [value]);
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
          '& .MuiLinearProgress-bar': { transition: 'transform 500ms ease' },
        }}
      />
      <Typography
        sx={{ fontWeight: 700, fontSize: 16, mt: 1 }}
      >{`${Math.round(value * 100)}% uploaded`}</Typography>
    </Box>
  );
}

function UploadDialog(props: {
  fileName: string;
  onFileName: (value: string) => void;
  note: string;
  onNote: (value: string) => void;
  category: string;
  onCategory: (slug: string) => void;
  onCancel: () => void;
  onUpload: () => void;
}) {
  const lang = useRead(LanguageProvider);
  const hint = { fontStyle: 'italic', fontSize: 12 } as const;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 700 }}>{lang.t('pdf.dialog_title')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          value={props.fileName}
          onChange={(event) => props.onFileName(event.target.value)}
          placeholder={lang.t('pdf.filename')}
          slotProps={{ htmlInput: { 'aria-label': lang.t('pdf.filename'), style: hint } }}
        />
        <Select
          value={props.category}
          onChange={(event) => props.onCategory(event.target.value)}
          variant="standard"
          disableUnderline
          aria-label="Category"
          startAdornment={
            <InputAdornment position="start">
              <FolderOutlined />
            </InputAdornment>
          }
        >
          {documentCategories.map((c) => (
            <MenuItem key={c.slug} value={c.slug}>
              {labelForCategorySlugLocalized(c.slug, lang.code)}
            </MenuItem>
          ))}
        </Select>
        <TextField
          value={props.note}
          onChange={(event) => props.onNote(event.target.value.slice(0, noteLimit))}
          placeholder={lang.t('pdf.note')}
          multiline
          minRows={2}
          maxRows={3}
          slotProps={{ htmlInput: { maxLength: noteLimit, 'aria-label': lang.t('pdf.note'), style: hint } }}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly', pb: 2 }}>
        <Button variant="text" onClick={props.onCancel}>
          {lang.t('common.cancel')}
        </Button>
        <Button variant="contained" startIcon={<CloudUpload />} onClick={props.onUpload}>
          {lang.t('pdf.upload_confirm')}
        </Button>
      </DialogActions>
    </>
  );
}
