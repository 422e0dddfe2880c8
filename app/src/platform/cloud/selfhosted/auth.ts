// Accounts on our server: the session lives in an HttpOnly cookie, so the app only mirrors who it is.
import type { HttpAnswer } from '@protocol/contract/http';
import type { RouteName } from '@protocol/contract/routes';
import type { WireUser } from '@protocol/wire';
import type { DeviceCache } from '@/platform/cloud/selfhosted/device_cache';
import type { HttpClient, RouteArgs } from '@/platform/cloud/selfhosted/http';
import { sessionEnded } from '@/platform/cloud/shared/auth_errors';
import {
  AuthError,
  type CloudAuth,
  type CloudUser,
  type EmailAuthCredential,
  type GoogleAuthCredential,
  type UserCredential,
} from '@/platform/cloud/types';

export interface SelfHostedAuth extends CloudAuth {
  /** Learns who is signed in (the session cookie survives restarts). */
  initialize(): Promise<void>;
  /** With the server out of reach: who was signed in last on this device; false when nobody. */
  initializeFromDevice(): Promise<boolean>;
  /** After a start from the device: asks the server again and follows it; a failure changes nothing. */
  confirm(): Promise<void>;
}

export interface AuthEvents {
  /** After every sign-in and sign-out, before listeners hear of it. */
  onSessionChange(): void;
}

/** What a user object needs from the auth that made it. */
interface UserHost {
  isCurrent(user: SelfHostedUser): boolean;
  call<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<HttpAnswer<R>>;
  adopt(wire: WireUser | null): void;
}

class SelfHostedUser implements CloudUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;

  constructor(
    private readonly host: UserHost,
    wire: WireUser,
  ) {
    this.uid = wire.uid;
    this.email = wire.email;
    this.displayName = wire.displayName;
    this.photoURL = wire.photoURL;
    this.emailVerified = wire.emailVerified;
  }

  apply(wire: WireUser): void {
    this.email = wire.email;
    this.displayName = wire.displayName;
    this.photoURL = wire.photoURL;
    this.emailVerified = wire.emailVerified;
  }

  async updateDisplayName(name: string): Promise<void> {
    this.apply((await this.call('profile', { displayName: name })).user);
  }

  async updatePhotoURL(url: string | null): Promise<void> {
    this.apply((await this.call('profile', { photoURL: url })).user);
  }

  async sendEmailVerification(): Promise<void> {
    await this.call('verificationMail');
  }

  async reauthenticateWithCredential(credential: EmailAuthCredential): Promise<void> {
    if (credential.providerId !== 'password') {
      throw new AuthError('invalid-credential', 'Only e-mail and password can confirm a sign-in here.');
    }
    await this.call('reauthenticate', {
      email: credential.email,
      password: credential.password,
    });
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.call('password', { password: newPassword });
  }

  async delete(): Promise<void> {
    await this.call('deleteAccount');
    this.host.adopt(null);
  }

  async reload(): Promise<void> {
    const { user } = await this.call('me');
    if (user?.uid === this.uid) {
      this.apply(user);
      return;
    }
    // The session ended or changed hands (a reset elsewhere, another tab): follow the server.
    this.host.adopt(user);
    throw sessionEnded();
  }

  private call<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<HttpAnswer<R>> {
    // A user object kept after a sign-out must not act on whoever is signed in now.
    if (!this.host.isCurrent(this)) return Promise.reject(sessionEnded());
    return this.host.call(route, ...args);
  }
}

export function createAuth(http: HttpClient, events: AuthEvents, cache?: DeviceCache): SelfHostedAuth {
  let current: SelfHostedUser | null = null;
  /** The current user came from the device and the server has not confirmed them yet. */
  let fromDevice = false;
  const listeners = new Set<(user: CloudUser | null) => void>();

  // Writes to the device in the order the changes happened.
  let kept: Promise<void> = Promise.resolve();
  const keep = (step: (cache: DeviceCache) => Promise<void>) => {
    if (!cache) return;
    kept = kept.then(() => step(cache)).catch(() => {});
  };
  /** The device follows who is signed in; whoever signed out leaves nothing behind. */
  const remember = (previous: SelfHostedUser | null, wire: WireUser | null) => {
    if (previous && previous.uid !== wire?.uid) keep((c) => c.forgetUser(previous.uid));
    if (wire) keep((c) => c.writeUser(wire));
  };

  const tell = () => {
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch (error) {
        console.error('An auth state listener failed', error);
      }
    }
  };

  const host: UserHost = {
    isCurrent: (user) => user === current,
    async call(route, ...args) {
      try {
        return await http.request(route, ...args);
      } catch (error) {
        if (error instanceof AuthError && error.code === 'unauthenticated') {
          host.adopt(null);
          throw sessionEnded();
        }
        throw error;
      }
    },
    adopt(wire) {
      if (wire === null && current === null) return;
      remember(current, wire);
      fromDevice = false;
      current = wire ? new SelfHostedUser(host, wire) : null;
      events.onSessionChange();
      tell();
    },
  };

  const signIn = async (answer: Promise<HttpAnswer<'signIn'>>): Promise<UserCredential> => {
    const { user } = await answer;
    host.adopt(user);
    return { user: current! };
  };

  return {
    get currentUser() {
      return current;
    },
    async initialize() {
      const { user } = await http.request('me');
      current = user ? new SelfHostedUser(host, user) : null;
      fromDevice = false;
      if (user) keep((c) => c.writeUser(user));
      else {
        // The session ended while the app was closed: what the device kept for it goes too.
        keep(async (c) => {
          const last = await c.readUser();
          if (last) await c.forgetUser(last.uid);
        });
      }
    },
    async initializeFromDevice() {
      const wire = await cache?.readUser().catch(() => null);
      if (!wire) return false;
      current = new SelfHostedUser(host, wire);
      fromDevice = true;
      return true;
    },
    async confirm() {
      if (!fromDevice) return;
      const { user } = await http.request('me');
      if (!fromDevice) return;
      if (user && current && user.uid === current.uid) {
        fromDevice = false;
        current.apply(user);
        keep((c) => c.writeUser(user));
        tell();
      } else host.adopt(user);
    },
    authStateChanges(listener) {
      listeners.add(listener);
      listener(current);
      return () => {
        listeners.delete(listener);
      };
    },
    signInWithEmailAndPassword: (email, password) => signIn(http.request('signIn', { email, password })),
    createUserWithEmailAndPassword: (email, password) => signIn(http.request('signUp', { email, password })),
    async signInWithCredential(credential: GoogleAuthCredential) {
      if (credential.providerId !== 'google.com' || !credential.idToken) {
        throw new AuthError('invalid-credential', 'A Google credential needs an ID token.');
      }
      return signIn(
        http.request('google', { idToken: credential.idToken, accessToken: credential.accessToken }),
      );
    },
    async sendPasswordResetEmail(email) {
      await http.request('passwordResetMail', { email });
    },
    async signOut() {
      await http.request('signOut');
      host.adopt(null);
    },
  };
}
