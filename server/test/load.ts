// Clients that keep a server busy with record writes and uploads, remembering what it confirmed.
import { createHash } from 'node:crypto';
import WebSocket from 'ws';

const clientHeaders = (cookie: string) => ({
  cookie,
  'x-velmora-client': '1',
  'content-type': 'application/octet-stream',
});

export const objectUrl = (url: string, path: string) => `${url}/api/v1/storage/o/${encodeURIComponent(path)}`;

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Adds records one after the other on one socket, remembering each one the server confirmed. */
export function writer(url: string, cookie: string, name: string, confirmed: Map<string, string>): WebSocket {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/v1/ws`, {
    headers: { cookie, origin: url },
  });
  let n = 0;
  const sendNext = () => {
    n++;
    socket.send(
      JSON.stringify({
        id: n,
        op: 'add',
        collection: 'users/u1/documents',
        data: { fileName: `${name}-${n}` },
      }),
    );
  };
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { type: string; id?: number; result?: { path: string } };
    if (frame.type === 'hello') sendNext();
    if (frame.type === 'result' && frame.result) {
      confirmed.set(frame.result.path, `${name}-${frame.id}`);
      sendNext();
    }
  });
  socket.on('error', () => {});
  return socket;
}

/** Uploads new files one after the other, remembering each upload the server confirmed. */
export async function uploader(
  url: string,
  cookie: string,
  name: string,
  confirmed: Map<string, number>,
  stop: () => boolean,
): Promise<void> {
  for (let n = 1; !stop(); n++) {
    const path = `documents/u1/bank/${name}-${n}.pdf`;
    const size = 64 * 1024 + n;
    try {
      const response = await fetch(objectUrl(url, path), {
        method: 'PUT',
        headers: clientHeaders(cookie),
        body: new Uint8Array(size).fill(n % 251),
      });
      if (response.ok) confirmed.set(path, size);
    } catch {
      return; // the server is gone
    }
  }
}

/** Bytes that say which upload they are: "<path>#<version>\n", then filler of a varying length. */
export function versionBytes(path: string, version: number): Uint8Array<ArrayBuffer> {
  const head = Buffer.from(`${path}#${version}\n`);
  const body = Buffer.alloc(16 * 1024 + ((version * 7919) % 48_000), version % 251);
  return new Uint8Array(Buffer.concat([head, body]));
}

/** Which upload `bytes` are, or null when they do not start like one. */
export function versionOf(bytes: Uint8Array): { path: string; version: number } | null {
  const head = /^(.+)#(\d+)\n/.exec(Buffer.from(bytes.subarray(0, 300)).toString('latin1'));
  return head ? { path: head[1]!, version: Number(head[2]) } : null;
}

/**
 * Keeps replacing a few objects and now and then deletes one, remembering the hash of every
 * version it sent (path → version → sha256).
 */
export async function replacer(
  url: string,
  cookie: string,
  name: string,
  sent: Map<string, Map<number, string>>,
  stop: () => boolean,
): Promise<number> {
  let done = 0;
  for (let n = 1; !stop(); n++) {
    const path = `documents/u1/bank/${name}-${n % 4}.pdf`;
    try {
      if (n % 5 === 0) {
        await fetch(objectUrl(url, path), { method: 'DELETE', headers: clientHeaders(cookie) });
      } else {
        const bytes = versionBytes(path, n);
        const versions = sent.get(path) ?? new Map<number, string>();
        sent.set(path, versions.set(n, sha256(bytes)));
        const response = await fetch(objectUrl(url, path), {
          method: 'PUT',
          headers: clientHeaders(cookie),
          body: bytes,
        });
        if (!response.ok) throw new Error(`upload answered ${response.status}`);
      }
      done++;
    } catch (error) {
      if (stop()) break;
      throw error;
    }
  }
  return done;
}

/** The bytes of the object at `path`, through its download URL, as an app gets them. */
export async function download(url: string, cookie: string, path: string): Promise<Uint8Array> {
  const answer = await fetch(`${url}/api/v1/storage/url/${encodeURIComponent(path)}`, {
    headers: { cookie },
  });
  if (!answer.ok) throw new Error(`download URL of ${path}: ${answer.status}`);
  // The link names the configured public address; the test server listens on 127.0.0.1.
  const link = new URL(((await answer.json()) as { url: string }).url);
  const file = await fetch(`${url}${link.pathname}`);
  if (!file.ok) throw new Error(`download of ${path}: ${file.status}`);
  return new Uint8Array(await file.arrayBuffer());
}
