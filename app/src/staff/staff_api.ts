// The console's calls to the server: each route of the staff contract typed by it, and one socket
// whose live queries read every client's records (the app's own connection and record code).
import { isErrorCode } from '@protocol/contract/errors';
import { fillPath } from '@protocol/contract/routes';
import type { StaffAnswer, StaffBody, StaffParams, StaffQuery } from '@protocol/contract/staff_http';
import {
  type StaffRouteName,
  staffApiPrefix,
  staffRoutes,
  staffWebSocketPath,
} from '@protocol/contract/staff_routes';
import { clientHeader, type ErrorBody } from '@protocol/wire';
import { createConnection } from '@/platform/cloud/selfhosted/connection';
import { createFirestore } from '@/platform/cloud/selfhosted/records';
import { browserTransport } from '@/platform/cloud/selfhosted/transport';
import { CloudError, type CloudFirestore } from '@/platform/cloud/types';

/** What a route takes: its JSON body, path parameters, query parameters and streamed file, as it has them. */
export interface StaffCall<R extends StaffRouteName> {
  body?: StaffBody<R>;
  params?: StaffParams<R>;
  query?: StaffQuery<R>;
  /** A PDF, streamed as the body (PUT routes). */
  file?: Blob;
  /** How much of the file has left, 0 to 1. */
  onProgress?: (share: number) => void;
}

export interface StaffApi {
  request<R extends StaffRouteName>(route: R, call?: StaffCall<R>): Promise<StaffAnswer<R>>;
  /** Live queries and reads over the console's socket. */
  readonly records: CloudFirestore;
  /** Called when the server ends the session (removed, password changed, signed out elsewhere). */
  onSessionEnded(listener: () => void): void;
  /** A new socket after sign-in, so the server sees the new session. */
  restart(): void;
}

function isErrorBody(value: unknown): value is ErrorBody {
  return typeof value === 'object' && value !== null && isErrorCode((value as ErrorBody).error?.code);
}

export function createStaffApi(baseUrl: string = location.origin): StaffApi {
  const transport = browserTransport();
  const ended = new Set<() => void>();
  const connection = createConnection(baseUrl, transport.openSocket, {
    path: staffWebSocketPath,
    onSessionEnded: () => {
      for (const listener of ended) listener();
    },
  });
  return {
    records: createFirestore(connection),
    onSessionEnded: (listener) => {
      ended.add(listener);
    },
    restart: () => connection.restart(),
    async request<R extends StaffRouteName>(route: R, call: StaffCall<R> = {}): Promise<StaffAnswer<R>> {
      const { method, path } = staffRoutes[route];
      const url = new URL(
        `${staffApiPrefix}${fillPath(path, (call.params ?? {}) as Record<string, string>)}`,
        baseUrl,
      );
      for (const [name, value] of Object.entries((call.query ?? {}) as Record<string, string | undefined>)) {
        if (value !== undefined) url.searchParams.set(name, value);
      }
      let status: number;
      let text: string;
      try {
        if (call.file) {
          // Files go by XMLHttpRequest, which reports how much has left.
          const sent = await transport.upload({
            url: url.toString(),
            body: call.file,
            headers: { [clientHeader]: '1', 'content-type': 'application/pdf' },
            onProgress: (done, total) => call.onProgress?.(total > 0 ? done / total : 0),
            signal: new AbortController().signal,
          });
          status = sent.status;
          text = sent.body;
        } else {
          const response = await fetch(url, {
            method,
            credentials: 'same-origin',
            cache: 'no-store',
            headers: {
              [clientHeader]: '1',
              ...(call.body !== undefined ? { 'content-type': 'application/json' } : {}),
            },
            body: call.body !== undefined ? JSON.stringify(call.body) : undefined,
          });
          status = response.status;
          text = await response.text();
        }
      } catch (error) {
        throw new CloudError('unavailable', `A network error occurred: ${String(error)}`);
      }
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      if (status < 200 || status >= 300) {
        // Signed out elsewhere, removed, or a new password: back to the sign-in, saying why.
        if (status === 401 && route !== 'staffSignIn') for (const listener of ended) listener();
        if (isErrorBody(parsed)) throw new CloudError(parsed.error.code, parsed.error.message);
        throw new CloudError(status === 413 ? 'too-large' : 'unavailable', `The server answered ${status}`);
      }
      return parsed as StaffAnswer<R>;
    },
  };
}
