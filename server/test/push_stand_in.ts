// For tests: a local HTTPS stand-in of a browser's push service, and the browser's side of the
// encryption (its key pair, decrypting aes128gcm bodies as a browser does).
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceRegistration } from '@protocol/messaging_api';
import { importJWK, jwtVerify } from 'jose';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushStandIn {
  origin: string;
  /** Trusts the stand-in's self-signed certificate. */
  agent: Agent;
  received: ReceivedPush[];
  /** The status the stand-in answers for this path (201 unless told). */
  answer(path: string, status: number): void;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1'],
        ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    // Both files are already in memory by now, so the private key does not stay on disk, whether
    // or not `openssl` succeeded.
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const { key, cert } = selfSignedCertificate();
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  const server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the answer goes out, so a sender that has its status can count on finding
      // its push in `received`.
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      // The status is looked up per request, so `answer` takes effect for pushes that arrive after
      // it, and keeps applying to that path until it is changed.
      response.writeHead(answers.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A self-signed certificate is its own authority, so naming it as `ca` lets this agent verify
  // the connection without turning verification off.
  const agent = new Agent({ ca: cert, keepAlive: false });
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    agent,
    received,
    answer: (path, status) => answers.set(path, status),
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        // `server.close` calls back only once all connections have ended, so open ones are cut
        // first; otherwise a lingering client could hold up the test's end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser's subscription keys: the P-256 pair and the auth secret. */
export class BrowserKeys {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  private readonly auth = randomBytes(16);

  constructor() {
    // The pair has to exist before `subscription` or `decrypt` can use it; each instance thus
    // stands for a browser of its own.
    this.ecdh.generateKeys();
  }

  subscription(endpoint: string): DeviceRegistration {
    return {
      endpoint,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  /** Decrypts a Web Push body: aes128gcm content coding with the Web Push key derivation. */
  decrypt(body: Buffer): string {
    // The body opens with a header: salt in bytes 0 to 15, record size in 16 to 19, key id length
    // in 20, then the key id, which in Web Push is the sender's public key. With a key of 65 bytes
    // the encrypted record starts at byte 86.
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const records = body.subarray(21 + idLength);
    // A body longer than one record would need a separate nonce for each further record, which
    // this code does not derive.
    if (records.length > recordSize) throw new Error('expected a single record');

    const shared = this.ecdh.computeSecret(senderKey);
    // The receiver's key comes before the sender's. Both sides must build these bytes identically,
    // or they derive different keys and decryption fails.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    // The content key and the nonce come from the same secret and salt; only the label sets them
    // apart. The nonce is used as derived, which is right for the first record alone.
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag, not ciphertext. `final` throws when it does not match, so
    // altered bodies or wrong keys never yield text.
    decipher.setAuthTag(records.subarray(records.length - 16));
    const padded = Buffer.concat([
      decipher.update(records.subarray(0, records.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then zero padding.
    let end = padded.length - 1;
    // For the bytes `h i 2 0 0`, `end` moves from 4 back to 2, where the delimiter stands, and the
    // text is bytes 0 and 1. If all bytes are zero, `end` reaches -1 and the check below throws.
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('missing last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks a push request's VAPID authorization; returns its JWT claims. */
export async function verifyVapid(
  authorization: string | undefined,
  vapidPublicKey: string,
): Promise<Record<string, unknown>> {
  // Expects `t` before `k`, separated by a comma; a missing header becomes an empty string and
  // fails with the same error as a malformed one.
  const match = /^vapid t=([^,\s]+),\s*k=([^,\s]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  // The key in the header is the sender's own claim, so it must equal the expected one before the
  // signature means anything.
  if (match[2] !== vapidPublicKey) throw new Error('signed with another key');
  // An uncompressed P-256 point is 65 bytes: a prefix byte, then x in 1 to 32 and y in 33 to 64. A
  // JWK wants the two coordinates separately.
  const raw = Buffer.from(vapidPublicKey, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  // Rejects on a bad signature or an expired token. Audience and subject are not compared here;
  // callers check them in the returned claims.
  const { payload } = await jwtVerify(match[1]!, key, { algorithms: ['ES256'] });
  return payload;
}
