/*
 * Mounts the ticket screen over a real test server and checks both what is shown and what the
 * server holds. One server serves the whole block, so records pile up from test to test; each test
 * signs in as a user of its own, and the expectations filter by that user. The helpers that make a
 * user also replace the shared `cloud`, so they must run before the screen is rendered. The nested
 * group puts a socket between client and server that loses chosen answers, to show that one "Add"
 * ends as one ticket and one notice.
 */
import { Timestamp } from '@protocol/timestamp';
import { sessionCookie } from '@protocol/wire';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import type { CloudService, DocumentData } from '@/platform/cloud/types';
import { lossySocket } from '@/test/lossy_socket';
import { renderScreen } from '@/test/render_screen';
import { SupportTicketScreen } from '@/ui/screens/support_ticket_screen';
import { openAppAs, seedUser, startServer, type TestServer } from '../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../server/test/node_transport.ts';

// The real server answers these; a loaded machine may take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

describe('the support tickets screen against the real server', () => {
  let server: TestServer;
  let cloud: CloudService;
  // Shared with the nested group below, so that no two tests get the same uid: client1, client2
  // and so on.
  let count = 0;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  /** A fresh client with its own tickets; records are written as the server holds them. */
  async function client(tickets: DocumentData[] = []) {
    const uid = `client${++count}`;
    cloud = (await openAppAs(server, uid)).cloud;
    // Put straight into the server's store, past the client. The fields are spread after `userId`,
    // so a row that names its own `userId` would win.
    for (const fields of tickets)
      server.ctx.records.add('tickets', { userId: uid, ...fields } as DocumentData);
    return uid;
  }

  // The attribute tells ticket rows from the other buttons (add, clear search). The query gives an
  // empty array when nothing matches, so it can be polled and can be compared with zero rows.
  const rows = () => screen.queryAllByRole('button').filter((b) => b.hasAttribute('data-ticket'));

  it('lists the newest first and the undated last, and searches the issue type without regard to case', async () => {
    await client([
      { issueType: 'Alt', createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 2, 10, 0, 0)) },
      { issueType: 'Ohne Datum' },
      {
        issueType: 'Frage zur UMSATZSTEUER',
        createdAt: Timestamp.fromMillis(Date.UTC(2025, 2, 5, 14, 5, 9)),
      },
    ]);
    // A ticket of another user: if the screen did not limit its query by `userId`, the next check
    // would find four rows instead of three.
    server.ctx.records.add('tickets', {
      userId: 'someone-else',
      issueType: 'Fremd',
      createdAt: Timestamp.now(),
    });
    renderScreen(<SupportTicketScreen />, { cloud });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Title and date sit in separate elements, so their text runs together without a space. The
    // pattern leaves the hour open, since the ticket is given in UTC and shown by way of a `Date`;
    // minutes and seconds are pinned as 05:09. The undated ticket keeps its label with nothing
    // after it.
    expect(rows().map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^Frage zur UMSATZSTEUERErstellt am: 2025-03-05 \d\d:05:09/),
      expect.stringMatching(/^AltErstellt am: 2025-01-02/),
      'Ohne DatumErstellt am: ',
    ]);

    const search = screen.getByRole('textbox', { name: 'Tickets suchen' });
    fireEvent.change(search, { target: { value: 'umsatz' } });
    // The first ten characters are enough to tell the rows apart; "umsatz" is found in the middle
    // of the upper-case "UMSATZSTEUER".
    expect(rows().map((row) => row.textContent?.slice(0, 10))).toEqual(['Frage zur ']);
    fireEvent.change(search, { target: { value: 'steuererklärung' } });
    // No waiting is needed: the search filters the tickets already loaded, in the same render as
    // the keystroke.
    expect(screen.getByText('Keine Treffer.')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Suche löschen' }));
    expect(rows()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Suche löschen' })).toBeNull();
  });

  it('checks the dialog only for emptiness, adds the ticket as typed and tells the firm', async () => {
    const uid = await client();
    renderScreen(<SupportTicketScreen />, { cloud });
    // Awaited because a spinner stands here until the first snapshot arrives; the text appears
    // once that snapshot is known to be empty.
    expect(await screen.findByText('Noch keine Tickets')).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Ticket erstellen' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(within(dialog).getByText('Please enter the issue type')).toBeVisible();
    // An empty field stops in the dialog's own check, so no request goes out and the store has
    // nothing for this user.
    expect(server.ctx.records.list('tickets').filter((t) => t.data.userId === uid)).toEqual([]);

    // Two spaces are not the empty string, so this subject passes and has to arrive untrimmed.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(rows()).toHaveLength(1));

    const [ticket] = server.ctx.records.list('tickets').filter((t) => t.data.userId === uid);
    // Array comparison makes this strict about the order of the keys as well as about extra ones.
    expect(Object.keys(ticket!.data)).toEqual(['userId', 'issueType', 'createdAt']);
    expect(ticket!.data.issueType).toBe('  ');
    // The notice is sent after the dialog has closed, so it may still be on its way here. Its body
    // ends in three spaces: one after the colon and the two that were typed.
    await waitFor(() =>
      expect(
        server.ctx.records
          .list('admin_notifications')
          .map((n) => [n.data.title, n.data.body])
          .filter(([, body]) => String(body).startsWith(`${uid}@`)),
      ).toEqual([['New Support Ticket', `${uid}@example.test opened a new support ticket:   `]]),
    );
  });

  it('opens the chat of the tapped ticket', async () => {
    await client([{ issueType: 'Lohn', createdAt: Timestamp.now() }]);
    const { navigatorKey } = renderScreen(<SupportTicketScreen />, { cloud });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const id = rows()[0]!.getAttribute('data-ticket');
    fireEvent.click(rows()[0]!);
    // Two routes: the one the screen was rendered in and the chat pushed on top of it.
    await waitFor(() => expect(navigatorKey.currentState?.routeNames()).toHaveLength(2));
    expect(await screen.findByRole('heading', { name: 'Lohn' })).toBeVisible();
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  });
  describe('one ticket per "Add", however the connection fares', () => {
    /** A client whose connection loses the answers to its first `losses` requests about tickets. */
    async function lossyClient(losses: number) {
      const uid = `client${++count}`;
      const transport = nodeTransport(server.url);
      // The session goes in as a cookie before the app is initialised, so the client starts signed
      // in.
      transport.setCookie(sessionCookie, seedUser(server.ctx, uid).token);
      // Kept before the property is replaced: calling `transport.openSocket` inside the new
      // function would call itself without end.
      const open = transport.openSocket;
      let left = losses;
      transport.openSocket = (url) =>
        lossySocket(open(url), (frame) => {
          // A frame names its target by path or by collection. The countdown stands last in the
          // condition, so requests about other things do not use up a loss: with `losses` 1 the
          // first matching frame sees 1 > 0 and is dropped, the next sees 0 > 0 and passes.
          const about = frame.path ?? frame.collection ?? '';
          return ['set', 'add', 'get'].includes(frame.op) && about.startsWith('tickets') && left-- > 0;
        });
      cloud = createSelfHostedCloud({ baseUrl: server.url, transport });
      await cloud.initializeApp();
      return uid;
    }

    const ticketsOf = (uid: string) =>
      server.ctx.records.list('tickets').filter((t) => t.data.userId === uid);
    // The "@" closes the uid, so that client1 does not also match the notices of client10.
    const noticesOf = (uid: string) =>
      server.ctx.records.list('admin_notifications').filter((n) => String(n.data.body).startsWith(`${uid}@`));

    // Hands back the "Add" button unpressed, so that each test decides how often and when to tap
    // it.
    async function openDialog(issueType: string) {
      fireEvent.click(await screen.findByRole('button', { name: 'Ticket erstellen' }));
      const dialog = await screen.findByRole('dialog');
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: issueType } });
      return within(dialog).getByRole('button', { name: 'Add' });
    }

    async function endsWithOne(uid: string, issueType: string) {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(ticketsOf(uid).map((t) => t.data.issueType)).toEqual([issueType]);
      await waitFor(() => expect(noticesOf(uid)).toHaveLength(1));
      // A duplicate could arrive after the first match. The pause gives it time to show before the
      // counts are checked a second time.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(ticketsOf(uid)).toHaveLength(1);
      expect(noticesOf(uid)).toHaveLength(1);
    }

    it('a double tap: "Add" waits while the ticket is on its way', async () => {
      const uid = await client();
      renderScreen(<SupportTicketScreen />, { cloud });
      const add = await openDialog('Doppelt');
      fireEvent.click(add);
      // True right after the tap: the hook marks the ticket as on its way before it first waits
      // for the server.
      expect(add).toBeDisabled();
      fireEvent.click(add);
      await endsWithOne(uid, 'Doppelt');
    });

    it('its answer lost: found stored, the dialog closes on its own', async () => {
      // One loss takes the answer to the write; the read that follows gets through and finds the
      // record.
      const uid = await lossyClient(1);
      renderScreen(<SupportTicketScreen />, { cloud });
      fireEvent.click(await openDialog('Verloren'));
      await endsWithOne(uid, 'Verloren');
    });

    it('its answer and the check after it lost: "Add" again is the same ticket', async () => {
      // Two losses take the answer to the write and to the read after it, so the hook can't tell
      // that the ticket was stored and reports a failure.
      const uid = await lossyClient(2);
      renderScreen(<SupportTicketScreen />, { cloud });
      const add = await openDialog('Funkloch');
      fireEvent.click(add);
      expect(await screen.findByText(/Ticket nicht erstellt/)).toBeVisible();
      expect(ticketsOf(uid)).toHaveLength(1);
      // The record is there, but a failed outcome returns before the notice is sent. The notice
      // belongs to the try that learns of the stored ticket.
      expect(noticesOf(uid)).toEqual([]);
      await waitFor(() => expect(add).toBeEnabled());
      fireEvent.click(add);
      await endsWithOne(uid, 'Funkloch');
    });
  });
});
