// Clients as anyone can make them, for the http tests: raw sockets, plain HTTP calls, raw TCP.
import { connect } from 'node:net';
import { clientHeader, sessionCookie, webSocketPath } from '@protocol/wire';
import WebSocket from 'ws';
import type { TestServer } from './harness.ts';

export interface Frame {
  type: string;
  id?: number | null;
  watchId?: string;
  docs?: { path: string }[];
  error?: { code: string; message: string };
  [key: string]: unknown;
}

export interface RawSocket {
  socket: WebSocket;
  /** The first frame: the hello, or null when the server closed before greeting. */
  hello: Frame | null;
  /** Every frame after the hello, in order of arrival. */
  frames: Frame[];
  closed: Promise<{ code: number; reason: string }>;
  /** The answer to this request, or the close code when the socket closes first. */
  ask(frame: string | object): Promise<Frame | { closed: number }>;
}

export interface SocketOptions {
  /** A Cookie header value, e.g. "velmora_session=…". */
  cookie?: string;
  headers?: Record<string, string>;
  /** Another socket than the app's, e.g. the staff console's. */
  path?: string;
}

export async function openSocket(server: TestServer, options: SocketOptions = {}): Promise<RawSocket> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${options.path ?? webSocketPath}`, {
    headers: {
      origin: server.url,
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
  });
  const frames: Frame[] = [];
  const listeners = new Set<(frame: Frame) => void>();
  let hello: (frame: Frame | null) => void = () => {};
  const greeted = new Promise<Frame | null>((resolve) => {
    hello = resolve;
  });
  let greetedYet = false;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    if (!greetedYet) {
      greetedYet = true;
      hello(frame);
      return;
    }
    frames.push(frame);
    for (const listener of listeners) listener(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      hello(null);
      resolve({ code, reason: reason.toString() });
    }),
  );
  socket.on('error', () => hello(null));
  return {
    socket,
    hello: await greeted,
    frames,
    closed,
    ask(frame) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      const id = typeof frame === 'string' ? undefined : (frame as { id?: number }).id;
      return new Promise((resolve) => {
        const listener = (answer: Frame) => {
          if ((answer.type !== 'result' && answer.type !== 'error') || (id !== undefined && answer.id !== id))
            return;
          listeners.delete(listener);
          resolve(answer);
        };
        listeners.add(listener);
        void closed.then(({ code }) => resolve({ closed: code }));
        if (socket.readyState === socket.OPEN) socket.send(text);
      });
    },
  };
}

export interface Answer {
  status: number;
  body: { error?: { code: string }; user?: { uid: string } | null; [key: string]: unknown } | null;
  /** The first Set-Cookie pair, e.g. "velmora_session=…". */
  cookie: string | null;
}

/** One API call as the app makes it (with the client header). */
export async function api(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; cookie?: string } = {},
): Promise<Answer> {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    headers: {
      [clientHeader]: '1',
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : null,
    cookie: response.headers.get('set-cookie')?.split(';')[0] ?? null,
  };
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  cookie: string;
}

/** A new account through the sign-up route, signed in. */
export async function signUp(server: TestServer): Promise<Account> {
  const email = `http.${Math.random().toString(36).slice(2)}@example.test`;
  const password = 'secret-1';
  const answer = await api(server, 'POST', '/auth/sign-up', { body: { email, password } });
  if (answer.status !== 200 || !answer.cookie) throw new Error(`sign-up failed: ${answer.status}`);
  return { uid: answer.body!.user!.uid, email, password, cookie: answer.cookie };
}

export async function signIn(server: TestServer, email: string, password: string): Promise<string> {
  const answer = await api(server, 'POST', '/auth/sign-in', { body: { email, password } });
  if (answer.status !== 200 || !answer.cookie) throw new Error(`sign-in failed: ${answer.status}`);
  return answer.cookie;
}

export const tokenOf = (cookie: string) => decodeURIComponent(cookie.slice(sessionCookie.length + 1));

/**
 * Writes raw bytes to the server and reads until it closes the connection (or `waitMs` passes).
 * `end` half-closes after writing, as a client that stops mid-body does.
 */
export function rawRequest(
  server: TestServer,
  text: string,
  options: { end?: boolean; waitMs?: number } = {},
): Promise<string> {
  const { port, hostname } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(text);
      if (options.end) socket.end();
    });
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), options.waitMs ?? 2000);
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', () => {});
  });
}

/** The status of the first answer in a raw HTTP exchange, or null when none came. */
export function statusOf(answer: string): number | null {
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
  return match ? Number(match[1]) : null;
}

/** What the log says that it should not: failures the server did not expect. */
export function unexpectedLines(log: string[]): string[] {
  return log.filter((line) => /Internal error|request failed|\n\s+at /.test(line));
}
