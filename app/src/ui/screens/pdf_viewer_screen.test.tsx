/*
 * Drives the PDF preview screen through its rendered roles and texts, with a fake device standing
 * in for files, text recognition, clipboard, sharing, sound and code reading. Tests first shape
 * that fake and then render, because the screen begins reading the file as soon as it mounts.
 * Uploads don't leave the test: the auth provider's upload method is spied on, and the callbacks
 * of the captured request are called by hand to play out progress, success and failure. The order
 * of those calls, and the point where fake timers take over, matter in the progress test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '@/core/providers/auth_provider';
import type { UploadDocumentRequest } from '@/core/providers/document_upload_service';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { billPayload } from '@/test/bill_payload';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';
import { renderScreen } from '@/test/render_screen';
import { PdfViewerScreen } from '@/ui/screens/pdf_viewer_screen';

/**
 * Made anew before each test, so pages, stored files and recorded calls don't carry over. Tests
 * change it before calling renderPreview.
 */
let fake: FakeDevice;
const pdfPath = '/tmp/app/scan_1.pdf';

/**
 * Call it after the fake is set up: mounting starts the reading at once, and a later change to the
 * page texts or files could come too late.
 */
function renderPreview() {
  return renderScreen(<PdfViewerScreen pdfPath={pdfPath} />, { device: fake });
}

/**
 * Must be called while the dialog is closed. The open dialog has a button with the same name as
 * the one clicked here, which is why tests look up the second button within the returned dialog.
 */
async function openDialog() {
  fireEvent.click(screen.getByRole('button', { name: 'Hochladen' }));
  return screen.findByRole('dialog');
}

describe('the PDF preview screen', () => {
  beforeEach(() => {
    fake = createFakeDevice();
    // The screen reads this path on mount, so the file has to exist before rendering; the test of
    // an unreadable file deletes it again.
    fake.fileStore.set(pdfPath, new Uint8Array([37, 80, 68, 70]));
  });
  afterEach(() => {
    // The progress test switches to fake timers midway. If it fails before switching back, this
    // keeps the fake clock from reaching the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the PDF at its path under its title', () => {
    renderPreview();
    expect(screen.getByRole('heading', { name: 'PDF ansehen' })).toBeInTheDocument();
    expect(screen.getByTestId('pdf-viewer')).toHaveAttribute('data-path', pdfPath);
  });

  describe('copying the text', () => {
    it('puts the text of all pages on the clipboard, shares it and says so', async () => {
      fake.pagesPerPdf = 3;
      // The blank middle page must add no line of its own: three pages give two lines, each ending
      // in a newline.
      fake.pageTexts = ['Seite eins', '', 'SUMME 4,35 EUR'];
      renderPreview();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Text kopieren' })));
      await screen.findByText('Text extracted, copied to clipboard, and shared!');
      expect(fake.clipboardText).toBe('Seite eins\nSUMME 4,35 EUR\n');
      expect(fake.share.shareText).toHaveBeenCalledWith('Seite eins\nSUMME 4,35 EUR\n');
      // The page pictures were temporary.
      expect([...fake.fileStore.keys()]).toEqual([pdfPath]);
      // The overlay has to go after success as well as after failure; the failure cases below
      // check the same.
      expect(screen.queryByRole('progressbar', { name: 'Extracting text' })).toBeNull();
    });

    // The columns are case name, page count and the reason shown. The first two reasons come from
    // the screen's own exception, hence "Exception:", while the third is the plain "Error:" from
    // reading the file.
    it.each([
      ['pages without text', 2, 'Exception: No text extracted from images'],
      ['a PDF without pages', 0, 'Exception: No images extracted from PDF.'],
      ['an unreadable file', 1, `Error: no file ${pdfPath}`],
    ])('reports %s and copies nothing', async (name, pages, reason) => {
      fake.pagesPerPdf = pages;
      // Removed before rendering, so both the reading on mount and the one retry made by the copy
      // action fail.
      if (name === 'an unreadable file') fake.fileStore.delete(pdfPath);
      renderPreview();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Text kopieren' })));
      await screen.findByText(`Failed to extract text from PDF: ${reason}`);
      expect(fake.clipboard.setText).not.toHaveBeenCalled();
      expect(screen.queryByRole('progressbar', { name: 'Extracting text' })).toBeNull();
    });
  });

  describe('the upload dialog', () => {
    it('refuses an empty name with the red bar and stays open; three blanks are a name', async () => {
      // The spy sits on the prototype, so it works for the provider instance the screen gets
      // without the test holding it.
      const upload = vi.spyOn(AuthProvider.prototype, 'uploadDocument').mockResolvedValue();
      renderPreview();
      let dialog = await openDialog();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Hochladen' }));
      expect(await screen.findByText('Bitte gib einen Dateinamen ein')).toBeInTheDocument();
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(upload).not.toHaveBeenCalled();

      dialog = screen.getByRole('dialog');
      fireEvent.change(within(dialog).getByRole('textbox', { name: 'Dateiname' }), {
        target: { value: '   ' },
      });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Hochladen' }));
      // Closing is not immediate: the screen first looks for an earlier copy of the document, so
      // the test has to wait.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(upload).toHaveBeenCalledWith(
        expect.objectContaining({
          file: pdfPath,
          fileName: '   .pdf',
          category: 'sonstiges',
          description: '',
        }),
      );
    });

    it('offers exactly the six categories and keeps all input across Cancel; the note stops at 280', async () => {
      renderPreview();
      let dialog = await openDialog();
      fireEvent.change(within(dialog).getByRole('textbox', { name: 'Dateiname' }), {
        target: { value: 'Rechnung' },
      });
      // 300 characters go in and 280 are expected after reopening.
      fireEvent.change(within(dialog).getByRole('textbox', { name: 'Kurze Notiz zum Inhalt (optional)' }), {
        target: { value: 'x'.repeat(300) },
      });
      // A Material UI select opens on mouse down, not on click. Its options are rendered outside
      // the dialog's element, so they are looked up on the whole screen.
      fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Category' }));
      const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
      expect(options).toEqual([
        'EC Ausgaben / bezahlte Rechnungen',
        'Bar ausbezahlte Rechnungen',
        'Kasse / Monatseinnahmen',
        'Personal',
        'Korrespondenz / Briefe',
        'Sonstiges',
      ]);
      fireEvent.click(screen.getByRole('option', { name: 'Personal' }));
      fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      dialog = await openDialog();
      expect(within(dialog).getByRole('textbox', { name: 'Dateiname' })).toHaveValue('Rechnung');
      expect(within(dialog).getByRole('textbox', { name: 'Kurze Notiz zum Inhalt (optional)' })).toHaveValue(
        'x'.repeat(280),
      );
      expect(within(dialog).getByRole('combobox', { name: 'Category' })).toHaveTextContent('Personal');
    });
  });

  describe('what was read off the document', () => {
    const bill = billPayload;

    // The columns are case name, code content, text shown and expected amount. A sound bill's
    // amount, 1199.95, wins over the 12.50 printed on the page; with a broken or unrelated code
    // the printed total is used.
    it.each([
      ['a sound QR-bill', bill, 'QR-Rechnung: Robert Schneider AG · CH4431999123000889012', '1199.95'],
      ['a bill with a wrong reference check digit', bill.replace('009017', '009018'), 'fehlerhaft', '12.50'],
      ['a code that is no bill', 'https://example.com', 'Datum', '12.50'],
    ])('with %s shows it in the dialog', async (_name, code, shown, total) => {
      fake.pageTexts = ['Kiosk\nTotal CHF 12.50'];
      // Replaced before rendering, since the reading on mount is what asks for codes.
      fake.qrCodes.read = vi.fn(async () => [code]);
      renderPreview();
      const dialog = await openDialog();
      // The dialog can open before the reading has finished, so the amount may arrive later.
      await waitFor(() => expect(within(dialog).getByRole('textbox', { name: 'Betrag' })).toHaveValue(total));
      expect(dialog).toHaveTextContent(shown);
    });

    it('says so when nothing was found, and the fields stay open to be filled in', async () => {
      fake.pageTexts = [''];
      renderPreview();
      const dialog = await openDialog();
      expect(
        await within(dialog).findByText('Keine Angaben erkannt. Du kannst sie selbst eintragen.'),
      ).toBeInTheDocument();
      expect(within(dialog).getByRole('textbox', { name: 'Betrag' })).toHaveValue('');
    });
  });

  describe('uploading', () => {
    // Fills in the dialog, submits it and returns the request the screen handed over. Nothing is
    // transferred; the caller plays the transfer by calling the request's callbacks. The screen
    // must already be rendered.
    async function startUpload(): Promise<UploadDocumentRequest> {
      let request: UploadDocumentRequest | null = null;
      vi.spyOn(AuthProvider.prototype, 'uploadDocument').mockImplementation(async (r) => {
        request = r;
      });
      const dialog = await openDialog();
      fireEvent.change(within(dialog).getByRole('textbox', { name: 'Dateiname' }), {
        target: { value: 'Beleg' },
      });
      // The blanks around the note are there to show that it is trimmed, unlike the file name.
      fireEvent.change(within(dialog).getByRole('textbox', { name: 'Kurze Notiz zum Inhalt (optional)' }), {
        target: { value: '  März  ' },
      });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Hochladen' }));
      await waitFor(() => expect(request).not.toBeNull());
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      return request!;
    }

    it('shows the progress, and at a full transfer the sound, the message and then the files screen', async () => {
      const notify = vi.spyOn(NotificationProvider.prototype, 'sendNewFileNotification').mockResolvedValue();
      const { container } = renderPreview();
      const request = await startUpload();
      expect(request.description).toBe('März');
      act(() => request.onProgress(0.5));
      // The number eases there with the bar, over half a second.
      expect(await screen.findByText('50% uploaded')).toBeInTheDocument();
      expect(fake.played).toEqual([]);

      // Switched on after the waits above, which poll in real time, and before the full transfer
      // is reported, so the screen's two-second timer is set on the fake clock.
      vi.useFakeTimers();
      act(() => request.onProgress(1));
      // 600 ms is enough for the 500 ms easing to reach 100% and leaves 1400 ms of the delay
      // before navigation.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(screen.getByText('100% uploaded')).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent('PDF uploaded successfully');
      expect(fake.played).toEqual(['sounds/success.mp3']);
      // Awaited because the notification is sent inside it. No user name is set up here, so the
      // fallback name is expected.
      await act(async () => {
        await request.onSuccess();
      });
      expect(notify).toHaveBeenCalledWith('Unknown User', 'Beleg');
      // 600 + 1300 = 1900 ms, just short of the 2000 ms delay, so the preview must still be there.
      // The next 200 ms pass it.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1300);
      });
      expect(container.querySelector('[data-screen="pdf_viewer_screen"]')).not.toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      // The wait below polls on real timers again.
      vi.useRealTimers();
      await waitFor(() => expect(container.querySelector('[data-screen="pdf_viewer_screen"]')).toBeNull());
    });

    it('reports a failed upload and stays', async () => {
      const { container } = renderPreview();
      const request = await startUpload();
      act(() => request.onError('storage/unauthorized'));
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent('Failed to upload PDF: storage/unauthorized');
      expect(alert).toHaveAttribute('data-kind', 'failure');
      // A failure takes the progress display away, and the screen stays so that the user can try
      // again.
      expect(screen.queryByText(/% uploaded/)).toBeNull();
      expect(container.querySelector('[data-screen="pdf_viewer_screen"]')).not.toBeNull();
    });
  });
});
