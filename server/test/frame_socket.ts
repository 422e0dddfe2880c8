// A raw socket to the server's WebSocket endpoint, for tests that speak the frames themselves.
import WebSocket from 'ws';

export interface FrameSocket {
  socket: WebSocket;
  /** The close code, once the server or the test closes the socket. */
  closed: Promise<number>;
  /** The next frame, in order: those that came before the call first. */
  next(): Promise<unknown>;
  /** Sends a frame (an object as JSON, a string as it is) and waits for the next one. */
  ask(frame: string | object): Promise<unknown>;
}

/** Opens a socket to `/api/v1/ws` of `serverUrl`, with the headers a browser would send. */
export async function openFrameSocket(
  serverUrl: string,
  headers: Record<string, string>,
): Promise<FrameSocket> {
  const socket = new WebSocket(`${serverUrl.replace('http', 'ws')}/api/v1/ws`, { headers });
  const frames: unknown[] = [];
  const waiting: ((frame: unknown) => void)[] = [];
  socket.on('message', (data) => {
    const frame: unknown = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    socket.on('error', reject);
  });
  const next = () =>
    new Promise<unknown>((resolve) => {
      const frame = frames.shift();
      if (frame !== undefined) resolve(frame);
      else waiting.push(resolve);
    });
  return {
    socket,
    closed,
    next,
    ask(frame) {
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      return next();
    },
  };
}
