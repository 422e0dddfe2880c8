import type { ServerMessage } from '@protocol/wire';
import { socketCloseCodes } from '@protocol/wire';
import type { EndedSessions } from '../auth/sessions.ts';

/** One open app: its WebSocket, who is signed in there, and the push token it named. */
export interface AppConnection {
  readonly uid: string | null;
  /** The hash of the session the socket opened with; null or absent when signed out. */
  readonly tokenHash?: string | null;
  /** The client's address as the limits count it (see clientKey). */
  readonly clientKey?: string;
  deviceToken: string | null;
  /** False when the socket is no longer open and the message did not leave. */
  send(message: ServerMessage): boolean;
  /** Closes at once: its live queries stop and nothing more is sent. */
  end?(code: number, reason: string): void;
}

/** The open apps, so that messages can reach them in the foreground and ended sessions end them. */
export class ConnectionRegistry {
  private readonly open = new Set<AppConnection>();
  private readonly bySession = new Map<string, Set<AppConnection>>();
  private readonly signedOut = new Map<string, number>();

  add(connection: AppConnection): void {
    if (this.open.has(connection)) return;
    this.open.add(connection);
    if (!connection.tokenHash) {
      if (connection.clientKey !== undefined) {
        this.signedOut.set(connection.clientKey, this.signedOutFrom(connection.clientKey) + 1);
      }
      return;
    }
    const same = this.bySession.get(connection.tokenHash);
    if (same) same.add(connection);
    else this.bySession.set(connection.tokenHash, new Set([connection]));
  }

  remove(connection: AppConnection): void {
    if (!this.open.delete(connection)) return;
    if (!connection.tokenHash) {
      if (connection.clientKey === undefined) return;
      const left = this.signedOutFrom(connection.clientKey) - 1;
      if (left > 0) this.signedOut.set(connection.clientKey, left);
      else this.signedOut.delete(connection.clientKey);
      return;
    }
    const same = this.bySession.get(connection.tokenHash);
    same?.delete(connection);
    if (same?.size === 0) this.bySession.delete(connection.tokenHash);
  }

  socketsOfSession(tokenHash: string): number {
    return this.bySession.get(tokenHash)?.size ?? 0;
  }

  signedOutFrom(key: string): number {
    return this.signedOut.get(key) ?? 0;
  }

  /** Closes every socket of sessions that just ended. */
  endSessions(ended: EndedSessions): void {
    const ending = new Set<AppConnection>();
    for (const tokenHash of ended.tokenHashes) {
      for (const connection of this.bySession.get(tokenHash) ?? []) ending.add(connection);
    }
    if (ended.uid !== undefined) {
      for (const connection of this.open) if (connection.uid === ended.uid) ending.add(connection);
    }
    for (const connection of ending) {
      if (connection.end) connection.end(socketCloseCodes.sessionEnded, 'session ended');
      else this.remove(connection);
    }
  }

  /** Closes the sockets whose session no longer stands, e.g. ended by another process. */
  endStale(stands: (tokenHash: string) => boolean): void {
    const stale = [...this.bySession.keys()].filter((tokenHash) => !stands(tokenHash));
    this.endSessions({ tokenHashes: stale });
  }

  /**
   * Sends to every open app that named this push token (and, with `uid`, is signed in as that
   * user); returns how many got it.
   */
  sendToDevice(token: string, message: ServerMessage, uid: string | null = null): number {
    let sent = 0;
    for (const connection of this.open) {
      if (connection.deviceToken !== token || (uid !== null && connection.uid !== uid)) continue;
      if (connection.send(message)) sent++;
    }
    return sent;
  }

  sendToUser(uid: string, message: ServerMessage): number {
    let sent = 0;
    for (const connection of this.open) {
      if (connection.uid === uid && connection.send(message)) sent++;
    }
    return sent;
  }

  get size(): number {
    return this.open.size;
  }
}
