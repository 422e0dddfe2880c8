// What the adapter needs from its environment: the browser's by default; tests in Node pass their own.

/** The part of the WebSocket API the connection uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface UploadRequest {
  url: string;
  body: Blob;
  headers: Record<string, string>;
  /** Bytes sent so far, as the transfer reports them. */
  onProgress(sent: number, total: number): void;
  signal: AbortSignal;
}

export interface UploadAnswer {
  status: number;
  body: string;
}

export type UploadFunction = (request: UploadRequest) => Promise<UploadAnswer>;

export interface Transport {
  fetch: typeof fetch;
  openSocket: SocketFactory;
  upload: UploadFunction;
  /** Told when the device loses or gets back its network, where the environment says so. */
  onNetworkChange?(listener: (online: boolean) => void): void;
}

/** XMLHttpRequest reports upload progress from the transfer itself; fetch cannot (over HTTP/1.1). */
const xhrUpload: UploadFunction = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', request.url);
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) =>
      request.onProgress(event.loaded, event.lengthComputable ? event.total : request.body.size);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('network error during upload'));
    xhr.onabort = () => reject(new DOMException('Upload cancelled', 'AbortError'));
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });

export function browserTransport(): Transport {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    openSocket: (url) => {
      const socket = new WebSocket(url);
      // A first result's pages are binary frames: as bytes at once, not as a Blob to read later.
      socket.binaryType = 'arraybuffer';
      return socket as unknown as SocketLike;
    },
    upload: xhrUpload,
    onNetworkChange(listener) {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
    },
  };
}
