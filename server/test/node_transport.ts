// The adapter's transport in Node, for tests: a cookie jar stands in for the browser's.
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import type {
  SocketLike,
  Transport,
  UploadFunction,
} from '../../app/src/platform/cloud/selfhosted/transport.ts';

export interface NodeTransport extends Transport {
  /** The cookies the server set, as a Cookie header. */
  cookieHeader(): string;
  setCookie(name: string, value: string): void;
  clearCookies(): void;
}

/**
 * The three channels share one jar that belongs to this call, so two transports act as two
 * separate browsers. `fetch` responses and `setCookie` fill the jar; sockets and uploads only read
 * it.
 */
export function nodeTransport(origin: string): NodeTransport {
  const jar = new Map<string, string>();

  const remember = (setCookies: string[]) => {
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      // Splits at the first `=` only, so a value may contain more of them: `sid=ab=1; Path=/` is
      // kept as `sid` with the value `ab=1`.
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      // A cookie is dropped on `Max-Age=0` or an empty value; attributes such as `Path` or
      // `Expires` have no effect here.
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a)) || value === '';
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
  };
  const cookieHeader = () => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');

  const fetchWithJar: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    // A filled jar replaces any cookie header the caller passed; with an empty jar the caller's
    // header goes out unchanged.
    if (jar.size > 0) headers.set('cookie', cookieHeader());
    const response = await fetch(input, { ...init, headers });
    // Read before the response is handed back, so a request made right after a sign-in already
    // carries the new cookie.
    remember(response.headers.getSetCookie());
    return response;
  };

  const openSocket = (url: string): SocketLike => {
    const socket = new WebSocket(url, { headers: { cookie: cookieHeader(), origin } });
    // As the browser transport asks: binary frames as ArrayBuffers.
    socket.binaryType = 'arraybuffer';
    return socket as unknown as SocketLike;
  };

  const upload: UploadFunction = (req) =>
    new Promise((resolve, reject) => {
      const target = new URL(req.url);
      const total = req.body.size;
      const outgoing = httpRequest(
        target,
        {
          method: 'PUT',
          headers: { ...req.headers, cookie: cookieHeader(), 'content-length': String(total) },
          signal: req.signal,
        },
        (incoming) => {
          let body = '';
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => {
            body += chunk;
          });
          // Settles with whatever status the server gave, so a refused upload resolves too; only a
          // failure of the request or of reading the body rejects.
          incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
        },
      );
      outgoing.on('error', reject);
      // Feeds the body while the promise waits for the answer; the catch passes a failed read on
      // to the caller.
      void (async () => {
        let sent = 0;
        const reader = req.body.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Progress counts what the socket has taken, as a browser's upload events do.
          await new Promise<void>((ok) => outgoing.write(value, () => ok()));
          sent += value.byteLength;
          req.onProgress(sent, total);
        }
        outgoing.end();
      })().catch(reject);
    });

  return {
    fetch: fetchWithJar,
    openSocket,
    upload,
    cookieHeader,
    setCookie: (name, value) => jar.set(name, value),
    clearCookies: () => jar.clear(),
  };
}
