/*
 * Runs the ticket chat's attachment button against a real test server, with a fake device in place
 * of scanner, gallery and file picker. A test prepares the device, opens a chat on a fresh ticket,
 * picks an entry from the attachment sheet and then compares the screen with the server's own
 * records and stored objects. The server is started once and shared, so tests stay apart only
 * through a new user and ticket each. The Blob stub has to be in place before an upload starts.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { storagePath } from '@protocol/paths';
import { Timestamp } from '@protocol/timestamp';
import { configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudService } from '@/platform/cloud/types';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';
import { renderScreen } from '@/test/render_screen';
import { ChatScreen } from '@/ui/screens/chat_screen';
import { openAppAs, startServer, type TestServer } from '../../../../server/test/harness.ts';

/**
 * Gives a file of exactly `size` bytes: the opening bytes overwrite part of the filling and add
 * nothing to the length. `size` must be at least 5, since `set` throws when its values do not fit.
 */
const pdfBytes = (size: number) => {
  const bytes = new Uint8Array(size).fill(32);
  bytes.set([37, 80, 68, 70, 45]);
  return bytes;
};

// The real server answers these; a loaded machine may take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

describe('sending attachments in the ticket chat', () => {
  let server: TestServer;
  let count = 0;

  beforeAll(async () => {
    // The Node transport streams the upload, which jsdom's Blob cannot; a browser's can.
    vi.stubGlobal('Blob', NodeBlob);
    server = await startServer();
  });
  afterAll(() => server.stop());

  // `prepare` runs before the screen is rendered, so the chat never sees the unprepared device.
  // Waiting for the empty-chat text means the first result has arrived, and what is counted later
  // was sent by the test itself.
  async function openChat(prepare: (device: FakeDevice) => void) {
    // The counter gives each chat its own user, `client1`, `client2` and so on, because the server
    // keeps its records between tests.
    const uid = `client${++count}`;
    const cloud: CloudService = (await openAppAs(server, uid)).cloud;
    const ticketId = server.ctx.records.add('tickets', {
      userId: uid,
      issueType: 'Belege',
      createdAt: Timestamp.now(),
    }).id;
    const device = createFakeDevice();
    prepare(device);
    renderScreen(<ChatScreen ticketId={ticketId} />, { cloud, device });
    await screen.findByText('Schreibe die erste Nachricht.');
    return { uid, ticketId, device };
  }

  // While the sheet's closing transition runs, the rest of the screen is still hidden from the role queries.
  const attachButton = () => screen.getByRole('button', { name: 'Dokument scannen & senden', hidden: true });
  // The entry exists only once the sheet is open, hence a waiting query for it after the click.
  async function choose(entry: string) {
    fireEvent.click(attachButton());
    fireEvent.click(await screen.findByText(entry));
  }
  const messages = (ticketId: string) => server.ctx.records.list(`tickets/${ticketId}/messages`);
  // Kept as source text so that it can be built into the longer name patterns below; it matches
  // for instance `2025-03-05_09-07`.
  const stamp = /\d{4}-\d\d-\d\d_\d\d-\d\d/.source;

  it.each([
    [
      'Dokument scannen',
      (device: FakeDevice) => {
        device.fileStore.set('/tmp/app/scan 1.pdf', pdfBytes(4000));
        device.documentScanner.scanToPdf = vi.fn(async () => 'file:///tmp/app/scan%201.pdf');
      },
      new RegExp(`^Scan_${stamp}\\.pdf$`),
      4000,
      '4 KB',
    ],
    [
      'Foto aus Galerie',
      (device: FakeDevice) => {
        device.fileStore.set('/tmp/gallery/IMG_1.jpg', new Uint8Array([255, 216, 255]));
        device.imagePicker.pickImage = vi.fn(async () => '/tmp/gallery/IMG_1.jpg');
        // The picture is 3 bytes and the page made from it 1234, and 1234 is the expected size:
        // what gets uploaded is the PDF page, not the picture.
        device.pdfWriter.singleImagePage = vi.fn(async () => pdfBytes(1234));
      },
      new RegExp(`^Foto_${stamp}\\.pdf$`),
      1234,
      '1 KB',
    ],
    [
      'PDF-Datei',
      (device: FakeDevice) => {
        device.fileStore.set('/tmp/picked/Vertrag März.pdf', pdfBytes(2048));
        // The picker's own `name` is deliberately different from the file's: the attachment must
        // be named after the last part of the path, umlaut and blank included.
        device.filePicker.pickFile = vi.fn(async () => ({ name: 'x', path: '/tmp/picked/Vertrag März.pdf' }));
      },
      /^Vertrag März\.pdf$/,
      2048,
      '2 KB',
    ],
  ])(
    '"%s" arrives as a PDF card with name and size that opens the stored file',
    async (entry, prepare, name, size, label) => {
      const { uid, ticketId } = await openChat(prepare);
      await choose(entry);
      // `waitFor` repeats its callback for as long as it throws, so the error here means "not yet"
      // and fails the test only when time runs out.
      const card = await waitFor(() => {
        const found = document.querySelector('[data-attachment-card="openable"]');
        if (!found) throw new Error('no card yet');
        return found;
      });
      const [record] = messages(ticketId);
      expect(card.textContent).toBe(`${String(record!.data.attachmentName)}${label}`);
      // Comparing the key list as an array fixes the order of the fields as well as the set: an
      // extra, missing or moved field fails.
      expect(Object.keys(record!.data)).toEqual([
        'type',
        'attachmentUrl',
        'attachmentName',
        'attachmentSize',
        'storagePath',
        'text',
        'sender',
        'createdAt',
        'isRead',
      ]);
      expect(record!.data).toMatchObject({
        type: 'attachment',
        attachmentSize: size,
        text: '',
        sender: uid,
        isRead: false,
      });
      expect(record!.data.attachmentName).toMatch(name);
      const path = String(record!.data.storagePath);
      // The stored name carries thirteen digits and the user's id, not the file's name, which
      // lives only in `attachmentName`.
      expect(path).toMatch(new RegExp(`^tickets/${ticketId}/attachments/\\d{13}_${uid}\\.pdf$`));
      expect(server.ctx.objects.get(storagePath(path))?.size).toBe(size);
      // Fetches the address written in the record, which proves that the link leads to the whole
      // file, not merely that the object exists.
      const response = await fetch(String(record!.data.attachmentUrl));
      expect(new Uint8Array(await response.arrayBuffer()).length).toBe(size);
      expect(attachButton()).toBeEnabled();
    },
  );

  it('says "Scan-Datei nicht gefunden." for a scan that vanished, and uploads nothing', async () => {
    const { ticketId } = await openChat((device) => {
      // The path is never put into the fake's file store, so the scan succeeds and only finding
      // its file fails.
      device.documentScanner.scanToPdf = vi.fn(async () => '/tmp/app/gone.pdf');
    });
    await choose('Dokument scannen');
    expect(await screen.findByText('Scan-Datei nicht gefunden.')).toBeVisible();
    expect(attachButton()).toBeEnabled();
    expect(messages(ticketId)).toEqual([]);
    expect(server.ctx.objects.get(storagePath(`tickets/${ticketId}/attachments/1_x.pdf`))).toBeNull();
  });

  it('shows the busy mark while uploading and cannot be pressed again, while text still goes out', async () => {
    // Does nothing until the file is read; then it is replaced by the function that lets that read
    // finish, which holds the upload open for as long as the test needs.
    let release = () => {};
    const { ticketId } = await openChat((device) => {
      device.fileStore.set('/tmp/picked/a.pdf', pdfBytes(100));
      device.filePicker.pickFile = vi.fn(async () => ({ name: 'a.pdf', path: '/tmp/picked/a.pdf' }));
      // The original is taken before the replacement, otherwise the new `readFile` would call
      // itself.
      const read = device.files.readFile;
      device.files.readFile = (path) =>
        new Promise((resolve) => {
          release = () => resolve(read(path));
        });
    });
    await choose('PDF-Datei');
    await waitFor(() => expect(attachButton()).toBeDisabled());
    expect(screen.getByRole('progressbar', { name: 'Anhang wird hochgeladen', hidden: true })).toBeVisible();
    fireEvent.change(screen.getByRole('textbox', { name: 'Nachricht eingeben', hidden: true }), {
      target: { value: 'Anbei' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Senden', hidden: true }));
    // One record while the file is still held back: the text message does not wait for the upload.
    // The second one follows after `release()`.
    await waitFor(() => expect(messages(ticketId)).toHaveLength(1));

    release();
    await waitFor(() => expect(attachButton()).toBeEnabled());
    await waitFor(() => expect(messages(ticketId)).toHaveLength(2));
  });

  // The first row leaves the device untouched, so the fake picker's default answer stands for a
  // cancelled choice. A null in the last place skips the check for a message.
  it.each([
    ['the picker was cancelled', (device: FakeDevice) => void device, null],
    [
      'the picker failed',
      (device: FakeDevice) => {
        device.filePicker.pickFile = vi.fn(async () => {
          throw new Error('picker broke');
        });
      },
      null,
    ],
    [
      'reading the file failed',
      (device: FakeDevice) => {
        device.fileStore.set('/tmp/picked/a.pdf', pdfBytes(100));
        device.filePicker.pickFile = vi.fn(async () => ({ name: 'a.pdf', path: '/tmp/picked/a.pdf' }));
        device.files.readFile = async () => {
          throw new Error('disk gone');
        };
      },
      'Anhang fehlgeschlagen: disk gone',
    ],
  ])('when %s, nothing is sent', async (_case, prepare, shown) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ticketId } = await openChat(prepare);
    await choose('PDF-Datei');
    if (shown) expect(await screen.findByText(shown)).toBeVisible();
    await waitFor(() => expect(attachButton()).toBeEnabled());
    expect(messages(ticketId)).toEqual([]);
    log.mockRestore();
  });
});
