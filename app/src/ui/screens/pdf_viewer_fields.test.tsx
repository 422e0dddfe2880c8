// The preview screen against the real server: the fields read off the document suggested in the
// upload dialog, the user's changes stored in the record, and the warning for a second upload.
import { Blob as NodeBlob } from 'node:buffer';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudService } from '@/platform/cloud/types';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';
import { renderScreen } from '@/test/render_screen';
import { PdfViewerScreen } from '@/ui/screens/pdf_viewer_screen';
import { openAppAs, startServer, type TestServer } from '../../../../server/test/harness.ts';

// The waits span uploads to a running server and the reading of the text, which can outlast the
// library's default of one second.
configure({ asyncUtilTimeout: 5000 });

const pdfPath = '/tmp/app/scan_1.pdf';
/**
 * The source of the expected values below: the first line is the supplier, 14.03.2026 becomes
 * 2026-03-14, and the total is 6.30 CHF.
 */
const receipt =
  'Bäckerei Sonnenberg\nDatum: 14.03.2026 14:32\nKaffee 4.20\nGipfeli 2.10\nTotal CHF 6.30\nMwSt 2.6% 0.16';

describe('the preview’s suggested fields and duplicate warning', () => {
  let server: TestServer;
  // Shared by all the tests to give each its own user, since they run against one server and count
  // that user's records.
  let count = 0;
  beforeAll(async () => {
    vi.stubGlobal('Blob', NodeBlob);
    server = await startServer();
  });
  afterAll(() => server.stop());

  // Builds a fresh device on each call, so two previews in one test have only the cloud in common.
  // The page text is set apart from the bytes, which therefore need not form a real PDF.
  function preview(cloud: CloudService, bytes: Uint8Array, text: string): { unmount: () => void } {
    const device: FakeDevice = createFakeDevice();
    device.fileStore.set(pdfPath, bytes);
    device.pageTexts = [text];
    return renderScreen(<PdfViewerScreen pdfPath={pdfPath} />, { cloud, device });
  }

  // The screen and the dialog both have a button named Hochladen, so callers search within the
  // returned dialog.
  async function openDialog(name: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Hochladen' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Dateiname' }), { target: { value: name } });
    return dialog;
  }

  // Reads the server's own store, so the checks see what was saved and not what the screen shows.
  const records = (uid: string) => server.ctx.records.list(`users/${uid}/documents`);

  it('suggests the receipt’s fields, and what the user changed is what the record keeps', async () => {
    const uid = `reader${++count}`;
    const { cloud } = await openAppAs(server, uid);
    preview(cloud, new Uint8Array(3000).fill(1), receipt);
    const dialog = await openDialog('Kaffee');
    const total = await within(dialog).findByRole('textbox', { name: 'Betrag' });
    await waitFor(() => expect(total).toHaveValue('6.30'));
    expect(within(dialog).getByLabelText('Datum')).toHaveValue('2026-03-14');
    expect(within(dialog).getByRole('textbox', { name: 'Lieferant' })).toHaveValue('Bäckerei Sonnenberg');
    // Typed with a comma, expected in the record with a point: 6,80 becomes 6.80.
    fireEvent.change(total, { target: { value: '6,80' } });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Lieferant' }), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hochladen' }));
    // The record may not exist yet on the first tries, hence the optional access; the fields are
    // read only once its status is done.
    await waitFor(() => expect(records(uid)[0]?.data.ocrStatus).toBe('done'));
    const fields = JSON.parse(String(records(uid)[0]!.data.fields));
    expect(fields).toMatchObject({ date: '2026-03-14', total: '6.80', currency: 'CHF' });
    // toMatchObject ignores extra keys, so the emptied supplier needs its own check.
    expect(fields.supplier).toBeUndefined();
  });

  // Two ways to be a duplicate: equal bytes with unrelated text, and different bytes whose text
  // differs in a single letter.
  it.each([
    ['the same file again', (first: Uint8Array) => first, 'other words entirely, nothing alike'],
    [
      'a new scan of the same receipt',
      () => new Uint8Array(3100).fill(2),
      receipt.replace('Bäckerei', 'Backerei'),
    ],
  ])(
    'warns before %s with the first one’s name, and uploads it when asked to',
    async (_name, second, text) => {
      const uid = `twice${++count}`;
      const { cloud } = await openAppAs(server, uid);
      const first = new Uint8Array(3000).fill(5);
      const shown = preview(cloud, first, receipt);
      let dialog = await openDialog('Erster Beleg');
      await within(dialog).findByDisplayValue('6.30');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Hochladen' }));
      // The first document must be fully read before the second is checked, or there would be no
      // text to compare with.
      await waitFor(() => expect(records(uid)[0]?.data.ocrStatus).toBe('done'));
      // Leaves one preview in the page; with two, the search for the upload button would find more
      // than one and throw.
      shown.unmount();

      preview(cloud, second(first), text);
      dialog = await openDialog('Zweiter Beleg');
      // The re-scan is recognised by its text, so the check waits here until it was read.
      await within(dialog).findByRole('textbox', { name: 'Betrag' });
      await waitFor(() => expect(within(dialog).queryByText('Beleg wird gelesen …')).toBeNull());
      fireEvent.click(within(dialog).getByRole('button', { name: 'Hochladen' }));
      const warning = await screen.findByText(
        /Dieser Beleg scheint schon hochgeladen zu sein: «Erster Beleg\.pdf» vom/,
      );
      // The warning holds the upload back: still one record until OK is pressed, then two.
      expect(records(uid)).toHaveLength(1);
      fireEvent.click(
        within(warning.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'OK' }),
      );
      await waitFor(() => expect(records(uid)).toHaveLength(2));
    },
  );
});
