// Google sign-in without any Google script: the OpenID Connect implicit flow in a popup, whose
// return page on our own origin posts the ID token back to this window.
import {
  authPages,
  type GoogleCallbackMessage,
  type GoogleConfigAnswer,
  googleCallbackMessageType,
} from '@protocol/auth_api';
import type { HttpClient } from '@/platform/cloud/selfhosted/http';
import {
  AuthError,
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInOptions,
} from '@/platform/cloud/types';

/** The part of a popup window the sign-in uses. */
export interface PopupWindow {
  readonly closed: boolean;
  location: { href: string };
  close(): void;
}

export interface PopupMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

/** What the sign-in needs from the browser; tests in Node pass their own. */
export interface PopupEnvironment {
  readonly origin: string;
  open(url: string): PopupWindow | null;
  onMessage(listener: (message: PopupMessage) => void): () => void;
  randomBytes(length: number): Uint8Array;
  /** How often to look whether the user closed the popup. */
  readonly pollMs?: number;
}

function browserEnvironment(): PopupEnvironment {
  return {
    origin: location.origin,
    open: (url) => window.open(url, 'velmora-google-sign-in', 'popup,width=480,height=640'),
    onMessage(listener) {
      const handler = (event: MessageEvent) =>
        listener({ origin: event.origin, source: event.source, data: event.data });
      window.addEventListener('message', handler);
      return () => window.removeEventListener('message', handler);
    },
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The claims of an ID token, unchecked: the server checks the signature, this only reads. */
function claimsOf(idToken: string): Record<string, unknown> {
  try {
    const part = idToken.split('.')[1] ?? '';
    const binary = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const json = new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
    const claims: unknown = JSON.parse(json);
    if (typeof claims === 'object' && claims !== null) return claims as Record<string, unknown>;
  } catch {
    // Falls through to the refusal below.
  }
  throw new AuthError('invalid-credential', 'Google answered with a malformed ID token.');
}

function isCallbackMessage(data: unknown): data is GoogleCallbackMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as GoogleCallbackMessage).type === googleCallbackMessageType
  );
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Resolves with the popup's answer for this state, or null once the user closed it. */
function awaitCallback(env: PopupEnvironment, popup: PopupWindow, state: string) {
  return new Promise<GoogleCallbackMessage | null>((resolve) => {
    let closedSeen = false;
    const finish = (message: GoogleCallbackMessage | null) => {
      stopListening();
      clearInterval(timer);
      resolve(message);
    };
    const stopListening = env.onMessage(({ origin, source, data }) => {
      if (origin !== env.origin || source !== popup || !isCallbackMessage(data) || data.state !== state)
        return;
      finish(data);
    });
    const timer = setInterval(() => {
      // One more round after the popup closed: its last message may still be on the way.
      if (closedSeen) finish(null);
      else closedSeen = popup.closed;
    }, env.pollMs ?? 500);
  });
}

export function createGoogleSignIn(
  http: HttpClient,
  options: GoogleSignInOptions,
  environment?: PopupEnvironment,
): GoogleSignIn {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const env = environment ?? browserEnvironment();
      // Opened before any wait, while the tap still counts, so that popup blockers let it through.
      const popup = env.open('about:blank');
      if (!popup) throw new AuthError('popup-blocked', 'The browser blocked the sign-in window.');
      let config: GoogleConfigAnswer;
      try {
        // The server's client id: its tokens are the only ones the server accepts.
        config = await http.request('googleConfig');
      } catch (error) {
        popup.close();
        throw error;
      }
      const state = base64url(env.randomBytes(24));
      const nonce = base64url(env.randomBytes(24));
      const url = new URL(config.authorizationEndpoint);
      const scopes = new Set(['openid', 'email', 'profile', ...options.scopes]);
      url.searchParams.set('client_id', config.clientId);
      url.searchParams.set('response_type', 'id_token');
      url.searchParams.set('scope', [...scopes].join(' '));
      url.searchParams.set('redirect_uri', `${env.origin}${authPages.googleCallback}`);
      url.searchParams.set('nonce', nonce);
      url.searchParams.set('state', state);
      url.searchParams.set('prompt', 'select_account');
      popup.location.href = url.toString();

      const answer = await awaitCallback(env, popup, state);
      if (!answer || answer.error === 'access_denied') return null;
      if (answer.error || !answer.idToken) {
        throw new AuthError('invalid-credential', `Google sign-in failed: ${answer.error ?? 'no ID token'}`);
      }
      const idToken = answer.idToken;
      const claims = claimsOf(idToken);
      // A token minted for another sign-in (replayed into this window) carries another nonce.
      if (claims.nonce !== nonce) {
        throw new AuthError('invalid-credential', 'The Google answer does not belong to this sign-in.');
      }
      return {
        email: text(claims.email) ?? '',
        displayName: text(claims.name),
        photoUrl: text(claims.picture),
        authentication: async () => ({ idToken, accessToken: null }),
      };
    },
    // Nothing is kept here; the Google session itself belongs to the browser.
    signOut: async () => {},
  };
}
