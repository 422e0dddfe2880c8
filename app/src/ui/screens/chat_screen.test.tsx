/*
 * Exercises the ticket chat against a running test server: a test writes tickets and messages
 * straight into the server's records, opens the screen as a client and watches both sides. What
 * the client does is checked in the records, and what the firm does is played by changing records
 * while the screen is open. The server is shared, so each case uses its own user and ticket. The
 * last test stands apart and uses the fake cloud, where no message record can be named.
 */
import { Timestamp } from '@protocol/timestamp';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudService, DocumentData } from '@/platform/cloud/types';
import { createFakeCloud, fakeUser } from '@/test/fake_cloud';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';
import { renderScreen } from '@/test/render_screen';
import { ChatScreen } from '@/ui/screens/chat_screen';
import { openAppAs, startServer, type TestServer } from '../../../../server/test/harness.ts';

// The real server answers these; a loaded machine may take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

describe('the ticket chat against the real server', () => {
  let server: TestServer;
  let count = 0;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  /** A fresh client, one ticket of theirs and its messages, written as the server holds them. */
  async function chat(messages: DocumentData[] = [], ticket: DocumentData = { issueType: 'Umsatzsteuer' }) {
    // Counted up across the whole group, since the one server keeps what earlier tests wrote; a
    // reused id would bring old tickets along.
    const uid = `client${++count}`;
    const cloud: CloudService = (await openAppAs(server, uid)).cloud;
    const ticketId = server.ctx.records.add('tickets', {
      userId: uid,
      createdAt: Timestamp.now(),
      ...ticket,
    }).id;
    // Messages without a time of their own are spaced a minute apart from here, the first at 9:01
    // and the second at 9:02, so their order is fixed. The message is spread after `createdAt`, so
    // its own value wins, even when that value is null.
    let ms = Date.UTC(2025, 2, 5, 9, 0);
    for (const message of messages) {
      ms += 60_000;
      server.ctx.records.add(`tickets/${ticketId}/messages`, {
        createdAt: Timestamp.fromMillis(ms),
        ...message,
      });
    }
    const device = createFakeDevice();
    return {
      uid,
      cloud,
      ticketId,
      device,
      // Opening is left to the caller, which can first add records or change the device and only
      // then let the screen load.
      open: () => renderScreen(<ChatScreen ticketId={ticketId} />, { cloud, device }),
    };
  }

  // Sorts by time because the tests address messages by position. The cast holds only where each
  // record has a Timestamp, so this does not suit a chat with a null `createdAt`.
  const stored = (ticketId: string) =>
    server.ctx.records
      .list(`tickets/${ticketId}/messages`)
      .sort((a, b) => (a.data.createdAt as Timestamp).compareTo(b.data.createdAt as Timestamp));
  const bubbles = () => [...document.querySelectorAll('[data-bubble]')];
  // The delivery states in document order, such as `pending`, `sent`, `read` or `failed`; the
  // array's length also tells how many marks are shown.
  const marks = () =>
    [...document.querySelectorAll('[data-read-mark]')].map((m) => m.getAttribute('data-read-mark'));

  it('shows the empty chat, the brand name until the title arrives, and marks nothing', async () => {
    // The empty second argument makes a ticket without `issueType`, so there is no title to arrive
    // and the brand name must still be there after loading.
    const { open, device } = await chat([], {});
    open();
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeVisible();
    expect(await screen.findByText('Schreibe die erste Nachricht.')).toBeVisible();
    expect((device as FakeDevice).played).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  });

  it('plays the sound for every message of the firm in the history and marks the unread ones read', async () => {
    const { open, ticketId, uid, device } = await chat([]);
    server.ctx.records.add(`tickets/${ticketId}/messages`, {
      text: 'Mine',
      sender: uid,
      createdAt: Timestamp.now(),
      isRead: false,
    });
    // One message already read and one unread: both must play the sound, but only the second needs
    // marking.
    for (const [text, isRead] of [
      ['Gelesen', true],
      ['Neu', false],
    ] as const) {
      server.ctx.records.add(`tickets/${ticketId}/messages`, {
        text,
        sender: 'velmora',
        createdAt: Timestamp.now(),
        isRead,
      });
    }
    // A record from other tools: no sender at all counts as the firm's.
    server.ctx.records.add(`tickets/${ticketId}/messages`, {
      text: 'Ohne Absender',
      createdAt: Timestamp.now(),
    });
    open();
    expect(await screen.findByRole('heading', { name: 'Umsatzsteuer' })).toBeVisible();
    // The client's own message comes first and stays unread, as only the firm's reading may change
    // it. The three after it end as read, including the one that had no `isRead` field at all.
    await waitFor(() =>
      expect(stored(ticketId).map((m) => m.data.isRead)).toEqual([false, true, true, true]),
    );
    // Three sounds for four messages: the client's own makes none, and the one that was already
    // read does.
    expect(device.played).toEqual(Array(3).fill('sounds/new_message.mp3'));
    // Equal times show that the client's own record was not written again after it was created,
    // which the unchanged `isRead` alone would not prove.
    expect(stored(ticketId)[0]!.updatedAt).toBe(stored(ticketId)[0]!.createdAt);
  });

  it('shows one tick, plays and marks a reply that arrives, and turns the tick light blue when the firm reads', async () => {
    const { open, ticketId, uid, device } = await chat([]);
    open();
    await screen.findByText('Schreibe die erste Nachricht.');
    const field = screen.getByRole('textbox', { name: 'Nachricht eingeben' });

    // The field is still empty at this click, which must send nothing. Three blanks then do count
    // as a message and are stored untrimmed; the single mark below shows that just one of the two
    // clicks produced a record.
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    await waitFor(() => expect(marks()).toEqual(['sent']));
    expect(field).toHaveValue('');
    const [sent] = stored(ticketId);
    // Checks the order of the fields too, since arrays are compared position by position.
    expect(Object.keys(sent!.data)).toEqual(['text', 'sender', 'createdAt', 'isRead']);
    expect(sent!.data).toMatchObject({ text: '   ', sender: uid, isRead: false });

    // Plays the firm's part: the change is made on the server while the screen is open, so the new
    // mark can only come through the live result.
    server.ctx.records.update(sent!.path, { isRead: true });
    const reply = server.ctx.records.add(`tickets/${ticketId}/messages`, {
      text: 'Wir prüfen das.',
      sender: 'velmora',
      createdAt: Timestamp.now(),
      isRead: false,
    });
    expect(await screen.findByText('Wir prüfen das.')).toBeVisible();
    await waitFor(() => expect(marks()).toEqual(['read']));
    const read = document.querySelector('[data-read-mark="read"]')!;
    expect(getComputedStyle(read).color).toBe('rgb(126, 215, 255)');
    await waitFor(() => expect(server.ctx.records.get(reply.path)?.data.isRead).toBe(true));
    // One sound for the reply and none for the client's own message, although both arrived while
    // the chat was open.
    expect(device.played).toEqual(['sounds/new_message.mp3']);
  });

  it.each([
    // A text past what a record may hold is refused by the server, and again on a second try.
    ['a text too large for a record', 'x'.repeat(2_000_000), false],
    // A ticket that is gone for a moment refuses the write; once it is back the same message goes out.
    ['a text for a ticket that is gone for a moment', 'Hallo', true],
  ] as const)(
    'shows %s as not sent at once and sends it again under its id',
    async (_name, text, ticketComesBack) => {
      const { open, ticketId } = await chat([]);
      open();
      await screen.findByText('Schreibe die erste Nachricht.');
      // The ticket's data is kept before the deletion, so that the same ticket can be put back
      // under the same id and the waiting message still fits it.
      const ticket = server.ctx.records.get(`tickets/${ticketId}`)!.data;
      if (ticketComesBack) server.ctx.records.delete(`tickets/${ticketId}`);
      const field = screen.getByRole('textbox', { name: 'Nachricht eingeben' });
      fireEvent.change(field, { target: { value: text } });
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      fireEvent.click(screen.getByRole('button', { name: 'send' }));
      expect(field).toHaveValue('');
      // No `await` stands between the click and these checks: the bubble has to be there with a
      // pending mark before the server can have answered.
      expect(bubbles()).toHaveLength(1);
      expect(marks()).toEqual(['pending']);
      await screen.findByText('Nicht gesendet.');
      expect(marks()).toEqual(['failed']);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error sending message: /));
      // The failed message lives on the screen only; nothing of it may have reached the records.
      expect(stored(ticketId)).toEqual([]);

      if (ticketComesBack) server.ctx.records.set(`tickets/${ticketId}`, ticket);
      fireEvent.click(screen.getByRole('button', { name: 'Erneut senden' }));
      // The second log line comes first because it proves that the repeat was really tried. Its
      // bubble is marked failed only after a further look at the server, so the text "Nicht
      // gesendet." has to be awaited again.
      if (!ticketComesBack) {
        await waitFor(() =>
          expect(log.mock.calls.filter(([line]) => /^Error sending/.test(line))).toHaveLength(2),
        );
        await screen.findByText('Nicht gesendet.');
        expect(stored(ticketId)).toEqual([]);
        return;
      }
      await waitFor(() => expect(marks()).toEqual(['sent']));
      expect(screen.queryByText('Nicht gesendet.')).toBeNull();
      // Still one bubble: the repeat reuses the first id, so the stored record takes the place of
      // the failed message instead of standing beside it.
      expect(bubbles()).toHaveLength(1);
      expect(stored(ticketId).map((m) => m.data.text)).toEqual(['Hallo']);
    },
  );

  it('draws day headers, the tapped time, and whatever the firm wrote without breaking', async () => {
    const now = Date.now();
    // Offsets of a few milliseconds keep today's messages in a fixed order behind the one from a
    // day earlier.
    const soon = (n: number) => Timestamp.fromMillis(now + n);
    const { open } = await chat([
      { text: 'Erste', sender: 'velmora', createdAt: Timestamp.fromMillis(Date.UTC(2025, 2, 5, 9, 0)) },
      { text: 'Zweite', sender: 'velmora', createdAt: Timestamp.fromMillis(Date.UTC(2025, 2, 5, 9, 30)) },
      { text: 42, sender: 'velmora', createdAt: Timestamp.fromMillis(now - 86_400_000) },
      { text: 'Ohne Zeit', sender: 'velmora', createdAt: null },
      { text: 'y'.repeat(100_000), sender: 'velmora', createdAt: soon(1) },
      {
        type: 'attachment',
        attachmentName: 'Ohne Link.pdf',
        attachmentSize: 'groß',
        sender: 'velmora',
        createdAt: soon(2),
      },
      {
        type: 'attachment',
        attachmentUrl: 'http://127.0.0.1:9/files/t/x.pdf',
        attachmentSize: 1_572_864,
        sender: 'velmora',
        createdAt: soon(3),
      },
    ]);
    open();
    // All seven are drawn, even those with a number as text, no time, a very long text or a size
    // that is no number: an odd record may not take the others down.
    await waitFor(() => expect(bubbles()).toHaveLength(7));
    const headers = [...document.querySelectorAll('[data-day-header]')].map((h) => h.textContent);
    // Null sorts first and shows the current time; the message after it opens a day again.
    expect(headers).toEqual(['Heute', '5. Mär 2025', 'Gestern', 'Heute']);
    // The stored text is the number 42, which is shown as written rather than dropped.
    expect(screen.getByText('42')).toBeVisible();
    expect(bubbles()[4]!.textContent).toHaveLength(100_000);

    const cards = [...document.querySelectorAll('[data-attachment-card]')];
    // Without an address the card is closed, and a size that is not a number leaves only the name.
    // A missing name becomes `Anhang.pdf`, and 1,572,864 bytes divided by 1,048,576 give the 1.5
    // MB.
    expect(cards.map((c) => [c.getAttribute('data-attachment-card'), c.textContent])).toEqual([
      ['closed', 'Ohne Link.pdf'],
      ['openable', 'Anhang.pdf1.5 MB'],
    ]);

    // The message without a time stands at position 0, so position 1 is "Erste" from 9:00 and
    // position 2 "Zweite" from 9:30. Only the minutes are compared, as the hour depends on the
    // machine's time zone. Tapping another bubble moves the shown time, and tapping the same one
    // again hides it.
    fireEvent.click(bubbles()[1]!);
    expect(document.querySelectorAll('[data-message-time]')).toHaveLength(1);
    expect(within(bubbles()[1]!.parentElement!).getByText(/^\d\d:00$/)).toBeVisible();
    fireEvent.click(bubbles()[2]!);
    expect(within(bubbles()[2]!.parentElement!).getByText(/^\d\d:30$/)).toBeVisible();
    expect(document.querySelectorAll('[data-message-time]')).toHaveLength(1);
    fireEvent.click(bubbles()[2]!);
    expect(document.querySelectorAll('[data-message-time]')).toHaveLength(0);
  });

  it('opens an attachment in another application, and says so when none can', async () => {
    const url = 'http://127.0.0.1:9/files/t/x.pdf';
    const { open, device } = await chat([{ type: 'attachment', attachmentUrl: url, sender: 'velmora' }]);
    const launch = vi.fn(async () => true);
    // Replaced before opening, so the test sees the exact address that is handed over and nothing
    // is really launched.
    device.links.launch = launch;
    open();
    const card = await waitFor(() => {
      const found = document.querySelector('[data-attachment-card="openable"]');
      if (!found) throw new Error('no card yet');
      return found as HTMLElement;
    });
    fireEvent.click(card);
    await waitFor(() => expect(launch).toHaveBeenCalledWith(url));
    // A tap on the card opens the file and must not also count as a tap on the bubble, which would
    // show the time.
    expect(document.querySelectorAll('[data-message-time]')).toHaveLength(0);
    // Changed while the screen is already open: the second tap must ask again rather than rely on
    // the first answer.
    device.links.canLaunch = async () => false;
    fireEvent.click(card);
    expect(await screen.findByText('Anhang konnte nicht geöffnet werden.')).toBeVisible();
  });

  it.each([
    ['another client', 'other-client'],
    ['no such ticket', null],
  ])('stays busy on a ticket of %s, logs one line and writes nothing', async (_case, owner) => {
    // Signed in as a user who owns neither ticket, so the refusal comes from the server and not
    // from the screen.
    const cloud = (await openAppAs(server, `intruder${++count}`)).cloud;
    const ticketId =
      owner === null
        ? 'doesNotExist'
        : server.ctx.records.add('tickets', {
            userId: owner,
            issueType: 'Geheim',
            createdAt: Timestamp.now(),
          }).id;
    if (owner !== null) {
      server.ctx.records.add(`tickets/${ticketId}/messages`, {
        text: 'Vertraulich',
        sender: 'velmora',
        createdAt: Timestamp.now(),
        isRead: false,
      });
    }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const device = createFakeDevice();
    renderScreen(<ChatScreen ticketId={ticketId} />, { cloud, device });
    // This is met as soon as the first line appears, and so cannot show that no second one
    // follows; that is checked again further down.
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(log.mock.calls[0]![0]).toMatch(/^Error loading messages of ticket /);
    // A watch asked for after the screen's own, on the same connection: once its refusal is back,
    // so are the answers to everything the screen asked.
    await act(
      () =>
        new Promise<void>((resolve) => {
          // Only the error callback resolves the promise. If the server allowed this watch, the
          // test would run into its time limit instead of passing.
          cloud
            .firestore()
            .collection(`tickets/${ticketId}/messages`)
            .where('sender', '==', 'velmora')
            .onSnapshot(
              () => {},
              () => resolve(),
            );
        }),
    );
    // The same count once the later watch has been refused: the title and the messages together
    // may leave one line, not one each.
    expect(log).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'loading' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeVisible();
    expect(screen.queryByText('Vertraulich')).toBeNull();
    expect(device.played).toEqual([]);
    // Marking as read is a write, so the foreign message must still be unread. With no such ticket
    // there is no record to look at.
    if (owner !== null) expect(stored(ticketId).map((m) => m.data.isRead)).toEqual([false]);
  });
});

// Here naming the record already throws, so `send` returns false before any bubble is made. The
// screen must then leave the text where it is, or the user would lose it. This happens within the
// click itself, so nothing needs awaiting.
it('keeps the text in the field where no backend runs to name a record in', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  renderScreen(<ChatScreen ticketId="T" />, {
    cloud: createFakeCloud(fakeUser({ uid: 'u1' })),
    device: createFakeDevice(),
  });
  const field = screen.getByRole('textbox', { name: 'Nachricht eingeben' });
  fireEvent.change(field, { target: { value: 'Hallo' } });
  fireEvent.click(screen.getByRole('button', { name: 'send' }));
  expect(field).toHaveValue('Hallo');
  expect(document.querySelectorAll('[data-bubble]')).toHaveLength(0);
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error sending message: /));
});
