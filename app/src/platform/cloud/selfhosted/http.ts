// JSON requests to our server; failures become CloudError (or AuthError) with the server's code.
import { apiPrefix, clientHeader, type ErrorBody } from '@protocol/wire';
import { AuthError, CloudError } from '@/platform/cloud/types';

export interface HttpClient {
  readonly baseUrl: string;
  /** `path` is below /api/v1, e.g. "/auth/sign-in". */
  request<T>(method: string, path: string, body?: unknown): Promise<T>;
  /** An absolute URL for a path below /api/v1. */
  url(path: string): string;
}

function isErrorBody(value: unknown): value is ErrorBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorBody).error?.code === 'string' &&
    typeof (value as ErrorBody).error?.message === 'string'
  );
}

/** The error a failed answer stands for; auth routes answer with AuthError. */
export function errorFromAnswer(path: string, status: number, body: unknown): CloudError {
  const code = isErrorBody(body) ? body.error.code : status === 429 ? 'too-many-requests' : 'unavailable';
  const message = isErrorBody(body) ? body.error.message : `The server answered ${status}`;
  return path.startsWith('/auth/') ? new AuthError(code, message) : new CloudError(code, message);
}

export function createHttpClient(baseUrl: string, fetchFn: typeof fetch = globalThis.fetch): HttpClient {
  const url = (path: string) => new URL(`${apiPrefix}${path}`, baseUrl).toString();
  return {
    baseUrl,
    url,
    async request<T>(method: string, path: string, body?: unknown): Promise<T> {
      let response: Response;
      try {
        response = await fetchFn(url(path), {
          method,
          credentials: 'same-origin',
          cache: 'no-store',
          headers: {
            [clientHeader]: '1',
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (error) {
        const failure = path.startsWith('/auth/') ? AuthError : CloudError;
        throw new failure('network-request-failed', `A network error occurred: ${String(error)}`);
      }
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      if (!response.ok) throw errorFromAnswer(path, response.status, parsed);
      return parsed as T;
    },
  };
}
