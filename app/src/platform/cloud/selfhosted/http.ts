// JSON requests to our server; failures become CloudError (or AuthError) with the server's code.
import { isErrorCode } from '@protocol/contract/errors';
import type { HttpAnswer, HttpBody, HttpParams } from '@protocol/contract/http';
import { fillPath, httpRoutes, type RouteName } from '@protocol/contract/routes';
import { apiPrefix, clientHeader, type ErrorBody } from '@protocol/wire';
import { AuthError, type AuthErrorCode, CloudError } from '@/platform/cloud/types';

/** What a route takes after its name: its body if it has one, then its path parameters if any. */
export type RouteArgs<R extends RouteName> = [
  ...(HttpBody<R> extends undefined ? [] : [body: HttpBody<R>]),
  ...(HttpParams<R> extends undefined ? [] : [params: HttpParams<R>]),
];

export interface HttpClient {
  readonly baseUrl: string;
  /** One route of the contract, its body and answer typed by it. */
  request<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<HttpAnswer<R>>;
  /** An absolute URL for a path below /api/v1. */
  url(path: string): string;
}

function isErrorBody(value: unknown): value is ErrorBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    isErrorCode((value as ErrorBody).error?.code) &&
    typeof (value as ErrorBody).error?.message === 'string'
  );
}

/** The error a failed answer stands for; auth routes answer with AuthError. */
export function errorFromAnswer(path: string, status: number, body: unknown): CloudError {
  const code = isErrorBody(body) ? body.error.code : status === 429 ? 'too-many-requests' : 'unavailable';
  const message = isErrorBody(body) ? body.error.message : `The server answered ${status}`;
  // An account route answers only its own codes (the contract's list for it).
  return path.startsWith('/auth/')
    ? new AuthError(code as AuthErrorCode, message)
    : new CloudError(code, message);
}

export function createHttpClient(baseUrl: string, fetchFn: typeof fetch = globalThis.fetch): HttpClient {
  const url = (path: string) => new URL(`${apiPrefix}${path}`, baseUrl).toString();
  return {
    baseUrl,
    url,
    async request<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<HttpAnswer<R>> {
      const { method, path: pattern } = httpRoutes[route];
      const hasBody = 'body' in httpRoutes[route];
      const body: unknown = hasBody ? args[0] : undefined;
      const params = (hasBody ? args[1] : args[0]) as Record<string, string> | undefined;
      const path = fillPath(pattern, params);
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
      // The server answers as the contract says; this side does not check it again.
      return parsed as HttpAnswer<R>;
    },
  };
}
