import type { ServerMessage } from '../../../protocol/wire.ts';

/** One open app: its WebSocket, who is signed in there, and the push token it named. */
export interface AppConnection {
  readonly uid: string | null;
  deviceToken: string | null;
  /** False when the socket is no longer open and the message did not leave. */
  send(message: ServerMessage): boolean;
}

/** The open apps, so that messages can reach them in the foreground. */
export class ConnectionRegistry {
  private readonly open = new Set<AppConnection>();

  add(connection: AppConnection): void {
    this.open.add(connection);
  }

  remove(connection: AppConnection): void {
    this.open.delete(connection);
  }

  /** Sends to every open app that named this push token; returns how many got it. */
  sendToDevice(token: string, message: ServerMessage): number {
    let sent = 0;
    for (const connection of this.open) {
      if (connection.deviceToken === token && connection.send(message)) sent++;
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
