// Accounts on our server: the session lives in an HttpOnly cookie, so the app only mirrors who it is.
import type { HttpAnswer } from '@protocol/contract/http';
import type { RouteName } from '@protocol/contract/routes';
import type { WireUser } from '@protocol/wire';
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

export function createAuth(http: HttpClient, events: AuthEvents): SelfHostedAuth {
  let current: SelfHostedUser | null = null;
  const listeners = new Set<(user: CloudUser | null) => void>();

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
