/*
 * Shows a local PDF and lets the user copy its text or upload it. The file is read and hashed once
 * the screen mounts, and the resulting promises are kept in refs that the copy action, the
 * duplicate check and the upload share. Pressing upload in the dialog checks the name, then looks
 * for an earlier copy, and either asks for confirmation or starts the upload. With a connection
 * the upload goes through the auth provider; without one, or when it drops midway, the document
 * goes into the upload queue. Both ways end on the files screen, while failures leave the user
 * here. Work that continues after an await checks that the screen is still mounted before touching
 * its state.
 */
import CloudUpload from '@mui/icons-material/CloudUpload';
import { Box, CircularProgress, Dialog, Fab, LinearProgress, Typography } from '@mui/material';
import { extensionOf } from '@protocol/storage_paths';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { type NewQueuedUpload, QueueFullError, UploadQueue } from '@/core/providers/upload_queue';
import { type Duplicate, findDuplicate } from '@/core/receipts/duplicates';
import { confirmedFields, type FieldEdits } from '@/core/receipts/field_edits';
import { type DocumentReading, readDocument } from '@/core/utils/document_reading';
import { knownDocuments, sha256Hex } from '@/core/utils/known_documents';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import type { AudioPlayer } from '@/platform/device/types';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useCloud, useDevice, useRead, useWatch } from '@/platform/ui/provider_scope';
import { deviceOnline } from '@/platform/ui/use_online';
import { AssetImage } from '@/ui/widgets/asset_image';
import { ConfirmationDialog } from '@/ui/widgets/confirmation_dialog';
import type { ReadingState } from '@/ui/widgets/receipt_fields_form';
import { TitleBar } from '@/ui/widgets/title_bar';
import { UploadDialog } from '@/ui/widgets/upload_dialog';

/** An error whose text reads "Exception: …", as the screen reports its own failures. */
class Exception extends Error {
  /**
   * String(error) puts the name before the message, so this gives "Exception: No images extracted
   * from PDF." in the message bar.
   */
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
  const cloud = useCloud();
  const auth = useRead(AuthProvider);
  const notifications = useRead(NotificationProvider);
  const queue = useRead(UploadQueue);
  const [extracting, setExtracting] = useState(false);
  const [uploading, setUploading] = useState(false);
  // A fraction from 0 to 1, not a percentage.
  const [progress, setProgress] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog's input lives here, so Cancel and reopening keep it.
  const [fileName, setFileName] = useState('');
  const [note, setNote] = useState('');
  // The category's slug as stored with the upload, not its label.
  const [category, setCategory] = useState('sonstiges');
  // Created and released by the mount effect; null outside that span, so callers use optional
  // chaining.
  const player = useRef<AudioPlayer | null>(null);
  // The document is read as soon as it is shown: its fields are suggested in the upload dialog, the
  // copy action takes its text, and the upload's recognition goes on from it instead of starting over.
  const reading = useRef<Promise<DocumentReading> | null>(null);
  // Resolves to null when the file can't be read or hashed and doesn't reject, so awaiting it
  // needs no catch. Uploads then go on without a hash.
  const fileHash = useRef<Promise<string | null> | null>(null);
  const [readingState, setReadingState] = useState<ReadingState>({ kind: 'reading' });
  // What the user changed in the suggested fields. It is kept apart from the reading, so a reading
  // that finishes late doesn't overwrite it.
  const [fieldEdits, setFieldEdits] = useState<FieldEdits>({});
  // Being non-null is what opens the confirmation dialog.
  const [duplicate, setDuplicate] = useState<Duplicate | null>(null);

  // Starts a new reading and makes it the current one, for the ref as well as for the dialog's
  // state. Called on mount and again by the copy action when the first reading failed.
  const startReading = useCallback(() => {
    const started = device.files.readFile(pdfPath).then((bytes) => readDocument(device, bytes));
    reading.current = started;
    setReadingState({ kind: 'reading' });
    started.then(
      (done) => {
        // A reading may end after a newer one has replaced it; comparing with the ref keeps the
        // old result from overwriting the newer state.
        if (isMounted() && reading.current === started) setReadingState({ kind: 'read', reading: done });
      },
      (error: unknown) => {
        console.log(`Reading the document failed: ${String(error)}`);
        if (isMounted() && reading.current === started) setReadingState({ kind: 'failed' });
      },
    );
    // The original promise is returned, not the handled one, so callers still see a rejection and
    // can retry or report it.
    return started;
  }, [device, pdfPath, isMounted]);

  // Runs again when the path or the device changes: the hash and the reading then belong to the
  // new file, and the old player is released first.
  useEffect(() => {
    // The copy action and the upload's recognition then find a worker ready.
    device.textRecognition.warmUp();
    player.current = device.audio.createPlayer();
    fileHash.current = device.files
      .readFile(pdfPath)
      .then(sha256Hex)
      .catch(() => null);
    startReading();
    return () => {
      player.current?.release();
      player.current = null;
    };
  }, [device, pdfPath, startReading]);

  // Kept stable across renders, so the viewer receives the same callback as long as the device
  // stays the same.
  const warmForPages = useCallback((pages: number) => device.textRecognition.warmUp(pages), [device]);

  // Joins the recognised pages, one newline after each, and skips blank ones: "A", "", "B" gives
  // "A\nB\n". Waits for the reading already under way instead of starting another. If the retry
  // fails too, its error reaches the caller.
  const _extractTextFromPdf = async (): Promise<string> => {
    // A reading that failed (a page the recogniser could not read) is tried once more.
    const done = await (reading.current ?? startReading()).catch(() => startReading());
    if (done.pages.length === 0) throw new Exception('No images extracted from PDF.');
    let text = '';
    for (const page of done.pages) {
      if (page.text !== '') text += `${page.text}\n`;
      else console.log('No text extracted from image.');
    }
    return text;
  };

  // Runs the copy action: overlay on, text to the clipboard, then share and message. An empty text
  // counts as a failure, so the clipboard keeps what it had.
  const _extractImagesAndText = async () => {
    setExtracting(true);
    try {
      const text = await _extractTextFromPdf();
      if (text === '') throw new Exception('No text extracted from images');
      await device.clipboard.setText(text);
      if (!isMounted()) return;
      setExtracting(false);
      // Not awaited, and its failure is just logged: the text is on the clipboard by then, so a
      // share that fails must not turn the result into an error message.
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

  // Common end for a failed upload: hides the progress, resets it for the next try and shows the
  // message. The dialog's input is left alone.
  const _handleUploadError = (message: string) => {
    if (!isMounted()) return;
    setUploading(false);
    setProgress(0);
    bars.showStyled({ title: 'Error', message, kind: 'failure' });
  };

  /** Without a connection the document waits on the device; the files screen shows it waiting. */
  const _keepForLater = async (upload: NewQueuedUpload) => {
    try {
      // Errors from the queue are handled here and not passed on, so callers don't report them a
      // second time. A full queue gets its own translated text.
      await queue.enqueue(upload);
    } catch (error) {
      if (!isMounted()) return;
      setUploading(false);
      setProgress(0);
      const message = error instanceof QueueFullError ? lang.t('queue.quota') : String(error);
      bars.showStyled({ title: 'Error', message, kind: 'failure' });
      return;
    }
    if (!isMounted()) return;
    setUploading(false);
    bars.showPlain(lang.t('queue.queued'));
    // Replaces the preview instead of stacking on it, so going back doesn't return to a document
    // already queued.
    navigator.pushReplacement(<UploadFilesScreen />);
  };

  // Sends the document off or queues it. The name is used as typed with ".pdf" added, so three
  // blanks become "   .pdf", while the note is trimmed.
  const _saveAndUploadImage = async (typedName: string, description: string, slug: string) => {
    setUploading(true);
    setProgress(0);
    // Set at the first report of a full transfer. Later reports are ignored, so the message, the
    // sound and the navigation happen once per upload.
    let completed = false;
    if (!deviceOnline()) {
      try {
        const pdf = await device.files.readFile(pdfPath);
        const hash = await fileHash.current;
        // Everything the upload with a connection stores goes with it: the reading gives it its
        // text, fields and text layer while it waits.
        await _keepForLater({
          fileName: `${typedName}.pdf`,
          category: slug,
          description: description.trim(),
          pdf,
          extension: extensionOf(pdfPath),
          ...(hash ? { fileHash: hash } : {}),
          confirmedFields: confirmedFields(fieldEdits),
          ...(reading.current ? { reading: reading.current } : {}),
        });
      } catch (error) {
        // Reached when reading the file fails; a queue error has already been shown by
        // _keepForLater.
        _handleUploadError(`Failed to upload PDF: ${String(error)}`);
      }
      return;
    }
    try {
      const user = auth.currentUser;
      const displayName = user?.displayName ?? 'Unknown User';
      const hash = await fileHash.current;
      // The reading is passed as a promise, so the upload needn't wait for it here. The finished
      // result goes along as well if it was there at the time of the press.
      await auth.uploadDocument({
        file: pdfPath,
        fileName: `${typedName}.pdf`,
        category: slug,
        description: description.trim(),
        reading: reading.current ?? undefined,
        finishedReading: readingState.kind === 'read' ? readingState.reading : undefined,
        fields: confirmedFields(fieldEdits),
        fileHash: hash ?? undefined,
        // The mounted check covers just the screen's state. The notification is sent even if the
        // user has left the screen meanwhile.
        onSuccess: async () => {
          if (isMounted()) {
            setUploading(false);
            setProgress(1);
          }
          await notifications.sendNewFileNotification(displayName, typedName);
        },
        onError: (error) => _handleUploadError(`Failed to upload PDF: ${error}`),
        // The connection went during the transfer: the same upload waits, under the same id.
        onUnreachable: (upload) => _keepForLater(upload),
        onProgress: (fraction) => {
          if (!isMounted() || completed) return;
          setProgress(fraction);
          // Anything below a full transfer just moves the bar; 0.5 shows as 50%, and 1 goes on to
          // the success steps.
          if (fraction !== 1) return;
          completed = true;
          bars.showStyled({ title: 'Success', message: 'PDF uploaded successfully', kind: 'success' });
          void player.current?.play('sounds/success.mp3');
          // Leaves two seconds for the success message to be seen. The timer isn't cancelled on
          // leaving, so it checks again before navigating; otherwise it could replace whatever
          // screen the user has moved to.
          setTimeout(() => {
            if (isMounted()) navigator.pushReplacement(<UploadFilesScreen />);
          }, 2000);
        },
      });
    } catch (error) {
      _handleUploadError(`Failed to upload PDF: ${String(error)}`);
    }
  };

  // Shared by the direct path and the confirmed duplicate. The dialog closes without waiting for
  // the transfer, whose progress appears over the preview.
  const startUpload = () => {
    void _saveAndUploadImage(fileName, note, category);
    setDialogOpen(false);
  };

  /** The earlier document this one repeats, as far as is known now; never waits for the reading. */
  const earlierCopy = async (): Promise<Duplicate | null> => {
    // Neither lookup depends on the other, so they run side by side.
    const [hash, documents] = await Promise.all([fileHash.current, knownDocuments(cloud)]);
    if (documents.length === 0) return null;
    const read = readingState.kind === 'read' ? readingState.reading : null;
    // The order matters: confirmed fields are spread last, so a value the user entered replaces
    // the one read from the document.
    const fields = { ...read?.fields, ...confirmedFields(fieldEdits) };
    // A missing hash or an unfinished reading is passed as an empty string, so the comparison
    // works with whatever is known at this moment.
    return findDuplicate({ fileHash: hash ?? '', text: read?.text ?? '', fields }, documents);
  };

  // Decides what a press on the dialog's upload button leads to. With an earlier copy found, the
  // upload dialog stays open behind the question, so declining returns to it with the input
  // intact.
  const onUploadPressed = async () => {
    // Only an empty field is refused; a name of blanks is a name.
    if (fileName.length === 0) {
      bars.showPlain(lang.t('pdf.error_filename'), { background: '#D32F2F' });
      return;
    }
    const earlier = await earlierCopy();
    if (!isMounted()) return;
    if (earlier) setDuplicate(earlier);
    else startUpload();
  };

  return (
    <Box
      component="main"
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
            loadingText={lang.t('common.loading')}
            pageText={lang.t('pdf.page')}
            // A copy reads the pages side by side: their workers start now, not at the press (the
            // pool holds no more than the device's cores and memory allow).
            onPageCount={warmForPages}
          />
        </Box>
        {extracting ? (
          <Box
            role="progressbar"
            aria-label={lang.t('pdf.extracting')}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.4)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-hidden />
          </Box>
        ) : null}
        {uploading ? <UploadProgress value={progress} label={lang.t('pdf.uploading')} /> : null}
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
          onUpload={() => void onUploadPressed()}
          reading={readingState}
          fieldEdits={fieldEdits}
          onFieldEdits={setFieldEdits}
        />
      </Dialog>
      <ConfirmationDialog
        open={duplicate !== null}
        title={lang.t('pdf.duplicate_title')}
        message={lang
          .t('pdf.duplicate_message')
          .replace('{name}', duplicate?.document.fileName ?? '')
          .replace('{date}', duplicate ? shownDate(duplicate.document.uploadedAt) : '')}
        onConfirm={() => {
          // Clears the question first, which closes the confirmation; startUpload then closes the
          // upload dialog and doesn't repeat the duplicate check.
          setDuplicate(null);
          startUpload();
        }}
        onClose={() => setDuplicate(null)}
      />
    </Box>
  );
}

/** "14.03.2026", the day an earlier upload was made; "?" when its record holds no time. */
function shownDate(millis: number | null): string {
  if (millis === null) return '?';
  const date = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses the device's local time zone. Months count from 0, so March is 2 and needs the + 1;
  // padding turns 3 into "03".
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Eases from `from` to `to` over `durationMs`, one step per frame. */
function useTween(to: number, durationMs: number): number {
  const [shown, setShown] = useState(0);
  // Holds the last value shown. A new target starts from there, so a change in the middle of a
  // movement continues without a jump, and the effect needn't depend on the shown state.
  const current = useRef(0);
  useEffect(() => {
    const from = current.current;
    const started = Date.now();
    let frame = 0;
    const step = () => {
      // Capped at 1 because a frame can come late: 600 ms of 500 would give 1.2 and overshoot the
      // target.
      const t = Math.min(1, (Date.now() - started) / durationMs);
      // Fast at first, then slowing. Halfway in time, t = 0.5 gives 1 - 0.125 = 0.875, so a move
      // from 0 to 0.5 stands at 0.4375 and reads "44% uploaded".
      const eased = 1 - (1 - t) ** 3;
      current.current = from + (to - from) * eased;
      setShown(current.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the old movement when the target changes or the bar disappears; otherwise two loops
    // would write the same value in turn.
    return () => cancelAnimationFrame(frame);
  }, [to, durationMs]);
  return shown;
}

/** The bar and "42% uploaded", moving together to each new value. */
function UploadProgress({ value, label }: { value: number; label: string }) {
  // Starts from 0 whenever the bar appears, since it is mounted just while an upload runs.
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
        aria-label={label}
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
        sx={{ fontWeight: 700, fontSize: '1rem', mt: 1 }}
      >{`${Math.round(shown * 100)}% uploaded`}</Typography>
    </Box>
  );
}
