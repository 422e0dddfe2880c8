// Every HTTP route below the API prefix, by name: method, path, and whether it takes a JSON body. Their shapes are in ./http.ts,
// which must cover each name; this file stays free of the schema library, so the app can load it.
import { authRoutes } from '../auth_api.ts';

export const httpRoutes = {
  status: { method: 'GET', path: '/status' },
  signUp: { method: 'POST', path: authRoutes.signUp, body: true },
  signIn: { method: 'POST', path: authRoutes.signIn, body: true },
  signOut: { method: 'POST', path: authRoutes.signOut },
  me: { method: 'GET', path: authRoutes.me },
  deleteAccount: { method: 'DELETE', path: authRoutes.me },
  profile: { method: 'POST', path: authRoutes.profile, body: true },
  verificationMail: { method: 'POST', path: authRoutes.verificationMail },
  passwordResetMail: { method: 'POST', path: authRoutes.passwordResetMail, body: true },
  reauthenticate: { method: 'POST', path: authRoutes.reauthenticate, body: true },
  password: { method: 'POST', path: authRoutes.password, body: true },
  google: { method: 'POST', path: authRoutes.google, body: true },
  googleConfig: { method: 'GET', path: authRoutes.googleConfig },
  messagingConfig: { method: 'GET', path: '/messaging/config' },
  registerDevice: { method: 'POST', path: '/messaging/devices', body: true },
  subscribeTopic: { method: 'POST', path: '/messaging/topics/:topic', body: true },
  upload: { method: 'PUT', path: '/storage/o/*' },
  downloadUrl: { method: 'GET', path: '/storage/url/*' },
  deleteObject: { method: 'DELETE', path: '/storage/o/*' },
} as const;

export type RouteName = keyof typeof httpRoutes;

/** The account routes: their failures are AuthErrors in the app. */
export type AuthRouteName = {
  [R in RouteName]: (typeof httpRoutes)[R]['path'] extends `/auth/${string}` ? R : never;
}[RouteName];

/** Routes whose path names part of the request: ":name" and "*" take these values. */
export function fillPath(path: string, params: Readonly<Record<string, string>> = {}): string {
  return path.replace(/:([A-Za-z]+)|\*/g, (_match, name: string | undefined) => {
    const value = params[name ?? '*'];
    if (value === undefined) throw new Error(`${path} needs ${name ?? '*'}`);
    return encodeURIComponent(value);
  });
}
