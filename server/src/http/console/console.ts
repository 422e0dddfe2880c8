// The firm's staff console below /staff/: its own accounts, sessions, cookie, routes and socket.
// Its actions go through the same staff services as the command line (server/staff/).
import type { IncomingMessage } from 'node:http';
import { maxPasswordLength, minPasswordLength } from '@protocol/auth_api';
import {
  staffApiPrefix,
  staffBase,
  staffSessionCookie,
  staffSetPasswordPage,
} from '@protocol/contract/staff_routes';
import { clientHeader } from '@protocol/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  markClientMessagesRead,
  notifyAccount,
  ticketRecord,
  reply as writeTextReply,
} from '../../../staff/commands.ts';
import { fileDocumentFor } from '../../../staff/file_document.ts';
import { accountByUid, StaffError, type StaffStore } from '../../../staff/staff_store.ts';
import { replyWithPdf } from '../../../staff/ticket_attachment.ts';
import { type Account, Accounts } from '../../auth/accounts.ts';
import { addFormParser, field, sendPage } from '../../auth/page_routes.ts';
import { invalidLinkPage, message, resetFormPage, weakPasswordText } from '../../auth/pages.ts';
import { Sessions } from '../../auth/sessions.ts';
import { noticeTarget } from '../../console/notice_target.ts';
import { StaffAuth, toWireStaff } from '../../console/staff_auth.ts';
import { TicketBoard } from '../../console/ticket_board.ts';
import type { ServerContext } from '../../context.ts';
import { DomainError, notFound, permissionDenied, unauthenticated } from '../../errors.ts';
import { describeSummary } from '../../messaging/outbox.ts';
import { PushMessageError } from '../../messaging/push_service.ts';
import { ConnectionRegistry } from '../../net/connections.ts';
import { readCookie } from '../../net/cookies.ts';
import { LiveQueries } from '../../records/live_queries.ts';
import { isDiskFull, storageFull } from '../../storage/disk_space.ts';
import { tooLarge } from '../../storage/object_store.ts';
import { discardRest } from '../../storage/storage_service.ts';
import { staffRoute } from './staff_route.ts';
import { registerStaffSocket } from './staff_socket.ts';

/**
 * Puts the staff console onto a Fastify app: JSON routes, streamed PDF uploads, the staff socket
 * and the set-password pages. The shared pieces (sessions in a table of their own, staff accounts,
 * open sockets, the ticket board) are built once, and the handlers close over them. For a staff
 * API request, a hook first resolves the session and checks the client header, then the route's
 * handler works through the staff services. Ended sessions travel the other way: the session store
 * tells the connection registry, and a timer catches those ended by another process.
 */
const ok = { ok: true } as const;
/**
 * 400 days are 34560000 seconds. This is only how long the browser keeps the cookie; the session
 * behind it has its own idle limit, sessionIdleDays.
 */
const cookieLifetimeSeconds = 400 * 24 * 60 * 60;
/** Staff are few: their sockets are checked against sessions ended elsewhere (the command line) often. */
const sweepMs = 2000;
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

const silent = () => {};

/**
 * An empty value with age 0 deletes the cookie, which works because name and Path match those it
 * was set with. Secure is added under https only, as browsers in general do not accept it from a
 * plain http address.
 */
function staffCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  const parts = [
    `${staffSessionCookie}=${encodeURIComponent(value)}`,
    `Path=${staffBase}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** Runs an upload's work; a refusal still reads the rest of the body, a broken transfer says so. */
async function receiving<T>(raw: IncomingMessage, limit: number, work: () => Promise<T>): Promise<T> {
  try {
    // Refuses by the declared length before any work starts. Without that header the number is
    // NaN, the comparison is false, and the upload goes on to the work.
    if (Number(raw.headers['content-length']) > limit) throw tooLarge(limit);
    return await work();
  } catch (error) {
    // When the connection is gone, the raw stream error is replaced by "cancelled". A DomainError
    // is kept, since it already gives the reason.
    if (raw.destroyed && !(error instanceof DomainError)) {
      throw new DomainError('cancelled', 'The upload did not complete');
    }
    discardRest(raw, Math.max(limit, 1024 * 1024));
    // A full disk is a state to tell, not a fault of ours.
    if (isDiskFull(error)) throw storageFull();
    throw error;
  }
}

export async function registerStaffConsole(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const connections = new ConnectionRegistry();
  // With a table of its own, a client's token finds no session here, even when it is sent under
  // the staff cookie's name.
  const sessions = new Sessions(ctx.db, ctx.clock, {
    table: 'staff_sessions',
    idleMs: ctx.config.sessionIdleDays * 24 * 60 * 60 * 1000,
    onEnded: (ended) => connections.endSessions(ended),
  });
  // Read at each call, so a link carries the address that the config holds at that moment.
  const publicUrl = () => ctx.config.publicUrl;
  const auth = new StaffAuth({ db: ctx.db, clock: ctx.clock, publicUrl, sessions });
  const accounts = new Accounts(ctx.db, ctx.clock);
  // Lets the command line's services run on the server's own database. Its close does nothing,
  // because the rest of the server still uses that database.
  const store: StaffStore = {
    config: ctx.config,
    publicUrl,
    db: ctx.db,
    records: ctx.records,
    accounts,
    close: silent,
  };
  const ticketBoard = new TicketBoard(ctx.records, (uid) => accounts.byUid(uid)?.email ?? null);
  const board = new LiveQueries(ticketBoard);
  // Each watch reads the board afresh; between watches no commit needs working out for it.
  ticketBoard.watchedWhile(() => board.resultCount > 0);
  const secure = ctx.config.publicUrl.startsWith('https:');
  const limit = ctx.objects.limitBytes;

  // Carries the session from the hook to the handler. The map holds requests weakly, so entries go
  // away with their request and need no clearing.
  const resolved = new WeakMap<FastifyRequest, ReturnType<Sessions['resolve']>>();
  const sessionOf = (request: FastifyRequest) => resolved.get(request) ?? null;
  // Looks at the path and at the matched route's pattern, and one of them below the prefix is
  // enough. A URL that does not parse is compared as it stands, and without a matched route the
  // pattern is undefined, which counts as no.
  const underStaffApi = (request: FastifyRequest) => {
    let path: string;
    try {
      // Also a request line in absolute form ("POST http://host/staff/api/… HTTP/1.1").
      path = new URL(request.url, 'http://localhost').pathname;
    } catch {
      path = request.url;
    }
    return [path, request.routeOptions.url].some((p) => p?.startsWith(`${staffApiPrefix}/`) === true);
  };
  app.addHook('onRequest', async (request) => {
    if (!underStaffApi(request)) return;
    // Only the console's own cookie counts here; a client's session is nobody.
    resolved.set(request, sessions.resolve(readCookie(request.headers.cookie, staffSessionCookie)));
    // Another site's page cannot add a custom header to a request without the browser asking this
    // server first, and a plain form cannot add one at all. Any value but an empty one will do.
    if (!safeMethods.has(request.method) && !request.headers[clientHeader]) {
      throw permissionDenied(`Requests that change something need the ${clientHeader} header`);
    }
  });

  const staffOf = (session: ReturnType<typeof sessionOf>) => {
    const account = auth.accountOf(session);
    if (!account) throw unauthenticated('Sign in to the console first');
    return account;
  };

  let sweep: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    // Drops idle sessions first, then closes the sockets whose session is gone. This is how a
    // removal on the command line reaches a socket that sends nothing.
    sweep = setInterval(() => {
      sessions.purgeIdle();
      connections.endStale((tokenHash) => sessions.check(tokenHash, false) !== null);
    }, sweepMs);
    // Without unref the timer alone would keep the process running.
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
  });

  staffRoute(app, 'staffSignIn', sessionOf, async (request, reply) => {
    const { account, token } = await auth.signIn(
      request.body.email.trim(),
      request.body.password,
      request.ip,
    );
    reply.header('set-cookie', staffCookie(token, cookieLifetimeSeconds, secure));
    return { staff: toWireStaff(account) };
  });

  staffRoute(app, 'staffSignOut', sessionOf, async (request, reply) => {
    auth.signOut(request.staffSession);
    reply.header('set-cookie', staffCookie('', 0, secure));
    return ok;
  });

  staffRoute(app, 'staffMe', sessionOf, async (request) => {
    const account = auth.accountOf(request.staffSession);
    return { staff: account ? toWireStaff(account) : null };
  });

  staffRoute(app, 'staffPassword', sessionOf, async (request) => {
    // The session is handed on, not just the account, so that the others can be ended while this
    // one stays.
    const session = request.staffSession;
    if (!session) throw unauthenticated('Sign in to the console first');
    await auth.changePassword(session, request.body.password, request.body.newPassword, request.ip);
    return ok;
  });

  // Joins the account with its profile record, which may be missing or hold values of another
  // type. A profile fullName of 5 with the displayName "Anna" gives "Anna"; an empty string is
  // still a string and stays empty.
  const clientOf = (account: Account, createdAt: number) => {
    const profile = ctx.records.get(`users/${account.uid}`)?.data ?? {};
    const fullName = typeof profile.fullName === 'string' ? profile.fullName : (account.displayName ?? '');
    return {
      uid: account.uid,
      email: account.email,
      fullName,
      specialization: typeof profile.specialization === 'string' ? profile.specialization : '',
      emailVerified: account.emailVerified,
      createdAt,
    };
  };

  staffRoute(app, 'staffClients', sessionOf, async () => ({
    clients: accounts.listByAge().map(({ account, createdAt }) => clientOf(account, createdAt)),
  }));

  staffRoute(app, 'staffClient', sessionOf, async (request) => {
    const found = accounts.listByAge().find(({ account }) => account.uid === request.params.uid);
    if (!found) throw notFound('This client account no longer exists');
    return { client: clientOf(found.account, found.createdAt) };
  });

  staffRoute(app, 'staffNotify', sessionOf, async (request) => {
    const account = accountByUid(store, request.params.uid);
    return { id: notifyAccount(store, silent, account, request.body.title, request.body.body) };
  });

  const push = async (
    to: { uid: string } | { topic: string },
    title: string,
    body: string,
    roomId?: string,
  ) => {
    const data: Record<string, string> = roomId ? { roomId } : {};
    const message = { notification: { title, body }, data };
    try {
      const summary =
        'uid' in to
          ? await ctx.push.sendToUser(to.uid, message)
          : await ctx.push.sendToTopic(to.topic, message);
      return describeSummary(summary);
    } catch (error) {
      if (error instanceof PushMessageError) throw new StaffError(error.message);
      throw error;
    }
  };

  staffRoute(app, 'staffPush', sessionOf, async (request) => {
    const { to, title, body, roomId } = request.body;
    // Both lookups are made for their refusal alone: an unknown client or ticket has to stop the
    // request before a push goes out.
    if ('uid' in to) accountByUid(store, to.uid);
    if (roomId !== undefined) ticketRecord(store, roomId);
    return { result: await push(to, title, body, roomId) };
  });

  staffRoute(app, 'staffReadTicket', sessionOf, async (request) => ({
    marked: markClientMessagesRead(store, ticketRecord(store, request.params.ticketId)),
  }));

  staffRoute(app, 'staffReply', sessionOf, async (request) => {
    const { ticketId } = request.params;
    const sent = writeTextReply(store, silent, ticketId, request.body.text);
    // The reply is already stored at this point, so a push that throws does not take it back. An
    // empty owner means there is nobody to push to.
    if (request.body.push && sent.owner !== '')
      await push({ uid: sent.owner }, 'Velmora', request.body.text, ticketId);
    return { id: sent.id };
  });

  // Fastify keeps content type parsers to the scope they are set in, so removing them here leaves
  // JSON parsing intact for the routes outside.
  await app.register(async (uploads) => {
    // PDFs reach the handler unread: they are streamed to disk and checked as they come.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    staffRoute(uploads, 'staffFile', sessionOf, async (request) =>
      receiving(request.raw, limit, async () => {
        const account = accountByUid(store, request.params.uid);
        const id = await fileDocumentFor(store, ctx.objects, silent, account, {
          category: request.params.category,
          name: request.query.name,
          note: request.query.note,
          body: request.raw,
        });
        return { id };
      }),
    );

    staffRoute(uploads, 'staffAttach', sessionOf, async (request) =>
      receiving(request.raw, limit, async () => {
        const { ticketId } = request.params;
        const text = request.query.text ?? '';
        const sent = await replyWithPdf(store, ctx.objects, silent, ticketId, {
          name: request.query.name,
          text,
          body: request.raw,
        });
        if (request.query.push === '1' && sent.owner !== '') {
          // A PDF sent without text is announced by its file name, so the notification has a body.
          await push({ uid: sent.owner }, 'Velmora', text || request.query.name, ticketId);
        }
        return { id: sent.id };
      }),
    );
  });

  const noticeOf = (noticeId: string) => {
    const notice = ctx.records.get(`admin_notifications/${noticeId}`);
    if (!notice) throw notFound('This notice no longer exists');
    return notice;
  };

  staffRoute(app, 'staffReadNotice', sessionOf, async (request) => {
    const notice = noticeOf(request.params.noticeId);
    // A notice that is already read is not written again, which spares the records a needless
    // change.
    if (notice.data.isRead !== true) ctx.records.update(notice.path, { isRead: true });
    return ok;
  });

  staffRoute(app, 'staffNoticeTarget', sessionOf, async (request) => ({
    target: noticeTarget(ctx.records, accounts, noticeOf(request.params.noticeId)),
  }));

  staffRoute(app, 'staffList', sessionOf, async (request) => {
    // The role is checked here because listing has no acting account to pass on; adding and
    // removing hand theirs to auth.
    if (staffOf(request.staffSession).role !== 'owner')
      throw permissionDenied('Only the owner manages staff accounts');
    return { staff: auth.accounts.list().map(toWireStaff) };
  });

  staffRoute(app, 'staffAdd', sessionOf, async (request) => {
    const { account, link } = auth.add(staffOf(request.staffSession), request.body.email);
    return { staff: toWireStaff(account), link };
  });

  staffRoute(app, 'staffRemove', sessionOf, async (request) => {
    auth.remove(staffOf(request.staffSession), request.params.uid);
    return ok;
  });

  registerStaffSocket(
    app,
    {
      sessions,
      connections,
      records: ctx.records,
      liveQueries: ctx.liveQueries,
      board,
      boardQuery: (query) => ticketBoard.query(query),
      publicUrl,
      log: ctx.log,
    },
    (request) => sessions.resolve(readCookie(request.headers.cookie, staffSessionCookie)),
  );

  // The cookie's Path is /staff/, which does not cover the address without the final slash.
  app.get('/staff', async (_request, reply: FastifyReply) => reply.redirect(staffBase));

  await app.register(async (pages) => {
    addFormParser(pages);
    pages.get(staffSetPasswordPage, async (request, reply) => {
      const token = field(request.query, 'token');
      return sendPage(reply, auth.setupLinkValid(token) ? resetFormPage(token) : invalidLinkPage());
    });
    pages.post(staffSetPasswordPage, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      // Checked before the password's length, so a dead link is reported at once instead of
      // inviting another try.
      if (!auth.setupLinkValid(token)) return sendPage(reply, invalidLinkPage());
      if (password.length < minPasswordLength || password.length > maxPasswordLength) {
        return sendPage(reply, resetFormPage(token, weakPasswordText));
      }
      // The link is judged again while the password is set, so one used up since the check above
      // still ends on the invalid link page.
      if (!(await auth.setPassword(token, password))) return sendPage(reply, invalidLinkPage());
      return sendPage(
        reply,
        message(
          { de: 'Passwort gespeichert', en: 'Password saved' },
          {
            de: 'Melden Sie sich jetzt in der Konsole unter /staff/ an.',
            en: 'Sign in to the console at /staff/ now.',
          },
        ),
      );
    });
  });
}
