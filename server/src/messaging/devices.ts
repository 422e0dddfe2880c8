// Push subscriptions by device token, their signed-in user and their topics.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DeviceProof, DeviceRegistration } from '@protocol/messaging_api';
import type { EndedSessions } from '../auth/sessions.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { permissionDenied } from '../errors.ts';

export const maxTopicsPerDevice = 32;

export interface Device {
  token: string;
  uid: string | null;
  subscription: DeviceRegistration;
}

interface Row {
  token: string;
  uid: string | null;
  subscription: string;
}

const toDevice = (row: Row): Device => ({
  token: row.token,
  uid: row.uid,
  subscription: JSON.parse(row.subscription) as DeviceRegistration,
});

export class DeviceStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly deviceKey: Buffer,
  ) {}

  /** The secret is derived from the token, so only the server can make it and nothing stores it. */
  secretOf(token: string): string {
    return createHmac('sha256', this.deviceKey).update(`device:${token}`).digest('base64url');
  }

  /** Whether the secret is the one handed out with this token, registered or not. */
  secretMatches(token: string, secret: string): boolean {
    const expected = Buffer.from(this.secretOf(token));
    const given = Buffer.from(secret);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** The secret is right and the registration is still there (push services end them). */
  verify(token: string, secret: string): boolean {
    return this.secretMatches(token, secret) && this.get(token) !== null;
  }

  /**
   * Registers for the signed-in session (`signedIn`; null when signed out): the user's pushes reach
   * the device only while that session lasts. The same subscription keeps its token. The same endpoint with other keys is a registration of
   * its own: whoever sent it may merely know the endpoint, so it leaves the other one alone unless
   * it proves with `replaces` that it holds that one's secret.
   */
  register(
    subscription: DeviceRegistration,
    signedIn: { uid: string; tokenHash: string } | null,
    replaces: DeviceProof | null = null,
  ): string {
    const uid = signedIn?.uid ?? null;
    const sessionHash = signedIn?.tokenHash ?? null;
    return this.db
      .transaction(() => {
        const now = this.clock();
        if (replaces) {
          if (!this.secretMatches(replaces.token, replaces.secret)) {
            throw permissionDenied('The registration to replace belongs to another device');
          }
          if (replaces.token !== this.tokenOf(subscription)) this.remove(replaces.token);
        }
        const existing = this.tokenOf(subscription);
        if (existing !== null) {
          this.db
            .prepare(
              'UPDATE push_subscriptions SET uid = ?, session_hash = ?, updated_at = ? WHERE token = ?',
            )
            .run(uid, sessionHash, now, existing);
          return existing;
        }
        const token = randomBytes(24).toString('base64url');
        this.db
          .prepare(
            'INSERT INTO push_subscriptions (token, uid, session_hash, subscription, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(token, uid, sessionHash, JSON.stringify(subscription), now, now);
        return token;
      })
      .immediate(); // it reads before it writes, and the staff tool may write meanwhile
  }

  /** The token of exactly this subscription (endpoint and keys), if registered. */
  private tokenOf(subscription: DeviceRegistration): string | null {
    const rows = this.db
      .prepare(
        "SELECT token, uid, subscription FROM push_subscriptions WHERE json_extract(subscription, '$.endpoint') = ?",
      )
      .all(subscription.endpoint) as Row[];
    const same = rows.find((row) => {
      const keys = toDevice(row).subscription.keys;
      return keys.p256dh === subscription.keys.p256dh && keys.auth === subscription.keys.auth;
    });
    return same?.token ?? null;
  }

  get(token: string): Device | null {
    const row = this.db
      .prepare('SELECT token, uid, subscription FROM push_subscriptions WHERE token = ?')
      .get(token) as Row | undefined;
    return row ? toDevice(row) : null;
  }

  /**
   * The devices registered by a session of the user that still stands: one that ended (sign-out,
   * a password change or reset, a takeover, the account's deletion), here or in another process,
   * took its registrations with it.
   */
  ofUser(uid: string): Device[] {
    const rows = this.db
      .prepare(
        `SELECT p.token, p.uid, p.subscription FROM push_subscriptions p
         JOIN sessions s ON s.token_hash = p.session_hash AND s.uid = p.uid
         WHERE p.uid = ? ORDER BY p.created_at`,
      )
      .all(uid) as Row[];
    return rows.map(toDevice);
  }

  ofTopic(topic: string): Device[] {
    const rows = this.db
      .prepare(
        `SELECT p.token, p.uid, p.subscription FROM topic_subscriptions t
         JOIN push_subscriptions p ON p.token = t.token WHERE t.topic = ? ORDER BY p.created_at`,
      )
      .all(topic) as Row[];
    return rows.map(toDevice);
  }

  /** False when the device already follows as many topics as it may. */
  subscribe(token: string, topic: string): boolean {
    return this.db
      .transaction(() => {
        const follows = this.db
          .prepare('SELECT topic FROM topic_subscriptions WHERE token = ?')
          .all(token) as {
          topic: string;
        }[];
        if (follows.some((row) => row.topic === topic)) return true;
        if (follows.length >= maxTopicsPerDevice) return false;
        this.db.prepare('INSERT INTO topic_subscriptions (token, topic) VALUES (?, ?)').run(token, topic);
        return true;
      })
      .immediate();
  }

  topicsOf(token: string): string[] {
    const rows = this.db
      .prepare('SELECT topic FROM topic_subscriptions WHERE token = ? ORDER BY topic')
      .all(token) as { topic: string }[];
    return rows.map((row) => row.topic);
  }

  /**
   * The registrations of sessions that just ended no longer name their user. Those of sessions
   * that ended elsewhere (the staff tool, idling) are left out of `ofUser` all the same.
   */
  sessionsEnded(ended: EndedSessions): void {
    const unlink = this.db.prepare(
      'UPDATE push_subscriptions SET uid = NULL, session_hash = NULL WHERE session_hash = ?',
    );
    this.db.transaction(() => {
      for (const tokenHash of ended.tokenHashes) unlink.run(tokenHash);
      if (ended.uid !== undefined) {
        this.db
          .prepare('UPDATE push_subscriptions SET uid = NULL, session_hash = NULL WHERE uid = ?')
          .run(ended.uid);
      }
    })();
  }

  remove(token: string): void {
    // Topic rows go with it (ON DELETE CASCADE).
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
  }
}
