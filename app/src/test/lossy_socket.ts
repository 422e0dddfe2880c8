// A connection that breaks at the worst moment: the request reaches the server, the answer never
// reaches the app, and the socket goes down with it.
import { serverFrameText } from '@protocol/wire';
import type { SocketLike } from '@/platform/cloud/selfhosted/transport';

export interface SentFrame {
  id: number;
  op: string;
  path?: string;
  collection?: string;
}

/**
 * The app's socket, except that the answer to each request `loses` picks is dropped and the
 * connection closed in its place.
 */
export function lossySocket(real: SocketLike, loses: (frame: SentFrame) => boolean): SocketLike {
  const doomed = new Set<number>();
  const socket: SocketLike = {
    get readyState() {
      return real.readyState;
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send(data) {
      const frame = JSON.parse(data) as SentFrame;
      if (loses(frame)) doomed.add(frame.id);
      real.send(data);
    },
    close: (code, reason) => real.close(code, reason),
  };
  real.onopen = (event) => socket.onopen?.(event);
  real.onclose = (event) => socket.onclose?.(event);
  real.onerror = (event) => socket.onerror?.(event);
  real.onmessage = (event) => {
    const { id } = JSON.parse(serverFrameText(event.data) ?? '{}') as { id?: number };
    if (id !== undefined && doomed.delete(id)) real.close();
    else socket.onmessage?.(event);
  };
  return socket;
}
