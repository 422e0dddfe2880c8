// The app's one WebSocket to the server: requests with answers, live queries, foreground pushes.
import type { ClientRequest, ServerMessage, WirePushMessage, WireQuery } from '@protocol/wire';
import type { SocketFactory } from '@/platform/cloud/selfhosted/transport';
import { CloudError } from '@/platform/cloud/types';

type RequestBody = ClientRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface SnapshotMessage {
  docs: Extract<ServerMessage, { type: 'snapshot' }>['docs'];
  changes: Extract<ServerMessage, { type: 'snapshot' }>['changes'];
}

export interface Connection {
  request<T>(body: RequestBody): Promise<T>;
  /** Watches until the returned function is called; after a lost connection it watches again. */
  watch(
    query: WireQuery,
    onSnapshot: (s: SnapshotMessage) => void,
    onError: (e: CloudError) => void,
  ): () => void;
  onPush(listener: (message: WirePushMessage) => void): () => void;
  /** The push token of this app, named to the server again after every reconnect. */
  setDeviceToken(token: string | null): void;
  /** Reconnects, e.g. after sign-in or sign-out, so the server sees the new session. */
  restart(): void;
  close(): void;
}

export function createConnection(_baseUrl: string, _openSocket: SocketFactory): Connection {
  const unavailable = () => new CloudError('unimplemented', 'Live records are not available yet');
  return {
    request: () => Promise.reject(unavailable()),
    watch: (_q, _s, onError) => {
      onError(unavailable());
      return () => {};
    },
    onPush: () => () => {},
    setDeviceToken: () => {},
    restart: () => {},
    close: () => {},
  };
}
