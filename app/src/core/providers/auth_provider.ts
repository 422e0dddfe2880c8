import { maxDisplayNameLength } from '@protocol/auth_api';
import { Timestamp } from '@protocol/timestamp';
import type { NotificationProvider } from '@/core/providers/notification_provider';
import { recognisePdfPages } from '@/core/utils/pdf_text';
import {
  AuthError,
  CloudError,
  type CloudService,
  type CloudUser,
  type DocumentData,
  type DocumentReference,
  type GoogleSignIn,
  type QueryDocumentSnapshot,
} from '@/platform/cloud/types';
import { ChangeNotifier } from '@/platform/ui/change_notifier';
import type { PlatformServices } from '@/platform/ui/provider_scope';

export interface UploadDocumentRequest {
  /** Local path of the PDF. */
  file: string;
  fileName: string;
  category: string;
  description: string;
  /** Chosen on the device; one is made when none is given. */
  uploadId?: string;
  onSuccess: () => void | Promise<void>;
  onError: (error: string) => void;
  onProgress: (fraction: number) => void;
  /**
   * The server could not be reached (before or during the transfer): the caller keeps the upload
   * for later under the same id. Without it the failure goes to `onError`.
   */
  onUnreachable?: (upload: DocumentUpload) => void | Promise<void>;
}

/** One document on its way to the server: stored under its id, so repeating it makes no second. */
export interface DocumentUpload {
  readonly id: string;
  readonly fileName: string;
  readonly category: string;
  readonly description: string;
  readonly pdf: Uint8Array;
  /** The record's upload time: a repeat writes the same record. */
  readonly createdAt: number;
  /** The text recognised on the device, when there is one. */
  readonly ocrText?: string;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A record id made on the device, of the backend's own form (20 letters and digits). */
export function newUploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (byte) => idAlphabet[byte % idAlphabet.length]).join('');
}

/** The failures that mean "no connection", as opposed to a refusal by the server. */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    ['unavailable', 'network-request-failed', 'deadline-exceeded', 'retry-limit-exceeded'].includes(
      error.code,
    )
  );
}

/** Sign-up, sign-in and the signed-in user's cloud data. */
export class AuthProvider extends ChangeNotifier {
  /** Used only to sign out of Google when the account is deleted. */
  private readonly _googleSignIn: GoogleSignIn;
  /** Readable message of the last failed sign-up. */
  lastError: string | null = null;

  constructor(
    readonly _notificationProvider: NotificationProvider,
    private readonly platform: PlatformServices,
  ) {
    super();
    this._googleSignIn = platform.cloud.googleSignIn({ scopes: [] });
  }

  /** What the backend reports right now; none when it never started. */
  get currentUser(): CloudUser | null {
    return signedInUser(this.platform.cloud);
  }

  // ---------------------------------------------------------------- sign-in and sign-up

  async signInWithEmail(email: string, password: string): Promise<boolean> {
    try {
      await this.platform.cloud.auth().signInWithEmailAndPassword(email, password);
      await this.updateUserDeviceToken();
      this.notifyListeners();
      return true;
    } catch (error) {
      console.log(`Error signing in with email: ${errorText(error)}`);
      return false;
    }
  }

  async signUpWithEmail(
    fullName: string,
    email: string,
    password: string,
    specialization: string,
    picture: string | null,
  ): Promise<boolean> {
    this.lastError = null;
    // Refused before the account exists: the server would take the account, then refuse the name.
    if (!isAcceptableName(fullName)) {
      this.lastError = nameTooLongMessage;
      return false;
    }
    const { cloud } = this.platform;
    try {
      const { user } = await cloud.auth().createUserWithEmailAndPassword(email, password);
      if (!user) return true;
      const photoUrl = picture !== null ? await this._uploadProfilePicture(user.uid, picture) : null;
      await cloud.firestore().doc(`users/${user.uid}`).set({
        fullName,
        email,
        specialization,
        photoUrl,
        deviceId: user.uid,
      });
      await user.updateDisplayName(fullName);
      await user.updatePhotoURL(photoUrl);
      try {
        await user.sendEmailVerification();
        console.log('Verification email sent.');
      } catch (error) {
        console.log(`An error occurred while trying to send email verification: ${errorText(error)}`);
      }
      await this._notificationProvider.sendNewUserNotification(fullName);
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof AuthError) {
        console.log(`FirebaseAuth signup error: ${error.code} ${error.message}`);
        this.lastError = this._humanizeAuthError(error);
      } else {
        console.log(`Error signing up with email: ${errorText(error)}`);
        this.lastError = errorText(error);
      }
      return false;
    }
  }

  /** The German text for a sign-up failure; shown as it is in every language. */
  _humanizeAuthError(error: { code: string; message?: string | null }): string {
    switch (error.code) {
      case 'email-already-in-use':
        return 'Diese Email ist schon registriert.';
      case 'invalid-email':
        return 'Email-Adresse ist ungültig.';
      case 'weak-password':
        return 'Passwort zu schwach (mind. 6 Zeichen).';
      case 'operation-not-allowed':
        return 'Email/Passwort-Anmeldung ist im Firebase-Projekt deaktiviert.';
      case 'network-request-failed':
        return 'Keine Internetverbindung.';
      default:
        return `Fehler (${error.code}): ${error.message ? error.message : 'unbekannt'}`;
    }
  }

  /** None on success, otherwise the text to show ("Anmeldung abgebrochen" when the picker was closed). */
  async signInWithGoogle(): Promise<string | null> {
    const { cloud } = this.platform;
    try {
      const googleSignIn = cloud.googleSignIn({ scopes: [], serverClientId: googleWebClientId });
      const account = await googleSignIn.signIn();
      if (!account) return 'Anmeldung abgebrochen';
      const tokens = await account.authentication();
      if (!tokens.idToken) return 'Google idToken fehlt — Konfig prüfen (SHA-1 + OAuth-Client)';
      await cloud.auth().signInWithCredential({
        providerId: 'google.com',
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
      });
      await this.updateUserDeviceToken();
      this.notifyListeners();
      return null;
    } catch (error) {
      console.log(`Error signing in with Google: ${errorText(error)}`);
      return `Google-Login Fehler: ${errorText(error)}`;
    }
  }

  /** Passes a failure on: the reset screen reports it. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.platform.cloud.auth().sendPasswordResetEmail(email);
    } catch (error) {
      console.log(`Error sending password reset email: ${errorText(error)}`);
      throw error;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.platform.cloud.auth().signOut();
      this.notifyListeners();
    } catch (error) {
      console.log(`Error signing out: ${String(error)}`);
    }
  }

  /** Stores the device's push token in the user's record; never fails. */
  async updateUserDeviceToken(): Promise<void> {
    const { cloud } = this.platform;
    try {
      const token = await cloud.messaging().getToken();
      if (!token) return;
      const user = cloud.auth().currentUser;
      if (user) await cloud.firestore().doc(`users/${user.uid}`).update({ deviceToken: token });
    } catch (error) {
      console.log(`Device-Token uebersprungen (kein Push-Entitlement/APNs): ${errorText(error)}`);
    }
  }

  /** The download URL, or none when the upload failed. */
  async _uploadProfilePicture(uid: string, file: string): Promise<string | null> {
    try {
      const bytes = await this.platform.device.files.readFile(file);
      const done = await this.platform.cloud
        .storage()
        .ref(`profile_pictures/${uid}`)
        .putFile(new Blob([bytes as BlobPart]));
      return await done.ref.getDownloadURL();
    } catch (error) {
      console.log(`Error uploading profile picture: ${errorText(error)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------- the profile

  async fetchUserData(): Promise<DocumentData | null> {
    const { cloud } = this.platform;
    try {
      const user = cloud.auth().currentUser;
      if (!user) return null;
      const snapshot = await cloud.firestore().doc(`users/${user.uid}`).get();
      return snapshot.exists ? (snapshot.data() ?? null) : null;
    } catch (error) {
      console.log(`Error fetching user data: ${errorText(error)}`);
      return null;
    }
  }

  async getUserPhotoUrl(): Promise<string | null> {
    const { cloud } = this.platform;
    try {
      const user = cloud.auth().currentUser;
      if (!user) throw new Error('No user is signed in');
      const data = (await cloud.firestore().doc(`users/${user.uid}`).get()).data();
      const url = data?.photoUrl;
      return typeof url === 'string' ? url : null;
    } catch (error) {
      console.log(`Error fetching user photo URL: ${errorText(error)}`);
      return null;
    }
  }

  /** An empty `picture` path keeps `photoUrl`; failures are only logged. */
  async updateUserData(
    fullName: string,
    specialization: string,
    picture: string,
    photoUrl: string | null,
  ): Promise<void> {
    const { cloud } = this.platform;
    try {
      const user = cloud.auth().currentUser;
      if (!user) throw new Error('No user is signed in');
      let url = photoUrl;
      if (picture !== '') url = await this._uploadProfilePicture(user.uid, picture);
      await cloud.firestore().doc(`users/${user.uid}`).update({ fullName, specialization, photoUrl: url });
      await user.updateDisplayName(fullName);
      await user.updatePhotoURL(url);
      this.notifyListeners();
    } catch (error) {
      console.log(`Error updating user data: ${errorText(error)}`);
    }
  }

  /** Reports through the callbacks, then passes a failure on. */
  async uploadProfilePicture(
    file: string,
    onSuccess: (url: string) => void,
    onError: (error: string) => void,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const { cloud, device } = this.platform;
    try {
      const user = cloud.auth().currentUser;
      if (!user) throw new Error('No user is signed in');
      const bytes = await device.files.readFile(file);
      const task = cloud
        .storage()
        .ref(`profile_pictures/${user.uid}`)
        .putFile(new Blob([bytes as BlobPart]));
      task.onProgress((p) => {
        // Before the size is known there is no fraction to give.
        if (p.totalBytes > 0) onProgress(Math.min(1, p.bytesTransferred / p.totalBytes));
      });
      const done = await task;
      const url = await done.ref.getDownloadURL();
      await cloud.firestore().doc(`users/${user.uid}`).update({ photoUrl: url });
      await user.updatePhotoURL(url);
      onSuccess(url);
      this.notifyListeners();
    } catch (error) {
      console.log(`Error uploading profile picture: ${errorText(error)}`);
      onError(errorText(error));
      throw error;
    }
  }

  /** Confirms the current password first; a failure is passed on. */
  async updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    try {
      await user.reauthenticateWithCredential({
        providerId: 'password',
        email: user.email ?? '',
        password: currentPassword,
      });
      await user.updatePassword(newPassword);
      this.notifyListeners();
    } catch (error) {
      console.log(`Error updating password: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The user's documents and record first, the account last; none on success, otherwise
   * "requires-recent-login" or the failure's text.
   */
  async deleteAccount(): Promise<string | null> {
    const { cloud } = this.platform;
    const user = this.currentUser;
    if (!user) return 'not-signed-in';
    try {
      const documents = await cloud.firestore().collection(`users/${user.uid}/documents`).get();
      for (const record of documents.docs) {
        const filePath = record.data().filePath;
        if (typeof filePath === 'string' && filePath !== '') {
          await cloud
            .storage()
            .ref(filePath)
            .delete()
            .catch(() => {});
        }
        await record.reference.delete().catch(() => {});
      }
    } catch {
      // The rest of the documents stay; the record and the account still go.
    }
    await cloud
      .firestore()
      .doc(`users/${user.uid}`)
      .delete()
      .catch(() => {});
    try {
      await user.delete();
    } catch (error) {
      if (error instanceof AuthError) {
        if (error.code === 'requires-recent-login') return 'requires-recent-login';
        return error.message !== '' ? error.message : error.code;
      }
      return errorText(error);
    }
    await this._googleSignIn.signOut().catch(() => {});
    this.notifyListeners();
    return null;
  }

  // ---------------------------------------------------------------- documents

  /**
   * Stores the PDF under its category, adds its document record, and starts the text recognition
   * that makes it searchable. Never throws: failures reach `onError` (or `onUnreachable`).
   */
  async uploadDocument(request: UploadDocumentRequest): Promise<void> {
    const { device } = this.platform;
    let upload: DocumentUpload | null = null;
    try {
      const bytes = await device.files.readFile(request.file);
      // An empty file would store nothing anyone can open, and its transfer never reaches 1.
      if (bytes.length === 0) throw new Error('The file is empty');
      upload = {
        id: request.uploadId ?? newUploadId(),
        fileName: request.fileName,
        category: request.category,
        description: request.description,
        pdf: bytes,
        createdAt: Date.now(),
      };
      const record = await this.storeDocument(upload, request.onProgress, { repeat: false });
      await request.onSuccess();
      this._runOcrInBackground(request.file, record);
    } catch (error) {
      console.log(`Error uploading document: ${errorText(error)}`);
      if (upload && request.onUnreachable && isUnreachable(error)) await request.onUnreachable(upload);
      else request.onError(errorText(error));
    }
  }

  /**
   * Stores the PDF and its record under the upload's id, the progress up to 1 only once stored.
   * A `repeat` first looks whether an earlier try got through; a record the server refuses takes
   * its stored file with it. Throws the failure.
   */
  async storeDocument(
    upload: DocumentUpload,
    onProgress: (fraction: number) => void,
    { repeat }: { repeat: boolean },
  ): Promise<DocumentReference> {
    const { cloud } = this.platform;
    const user = cloud.auth().currentUser;
    if (!user) throw new Error('Nobody is signed in');
    const record = cloud.firestore().doc(`users/${user.uid}/documents/${upload.id}`);
    if (repeat && (await record.get()).exists) {
      onProgress(1);
      return record;
    }
    const objectPath = `documents/${user.uid}/${upload.category}/${upload.fileName}.pdf`;
    const object = cloud.storage().ref(objectPath);
    const task = object.putFile(new Blob([upload.pdf as BlobPart], { type: 'application/pdf' }));
    let completed = false;
    task.onProgress((p) => {
      if (p.state === 'success') {
        // Only the server's answer that the object is stored counts as complete, and only once.
        if (completed) return;
        completed = true;
        onProgress(1);
      } else if (p.state === 'running' && p.totalBytes > 0) {
        // All bytes sent is not yet stored: the server may still refuse the file.
        onProgress(Math.min(p.bytesTransferred / p.totalBytes, maxUnconfirmedFraction));
      }
    });
    const done = await task;
    const fileUrl = await done.ref.getDownloadURL();
    const recognised = upload.ocrText;
    try {
      // A set under the upload's id: a repeat after a lost answer writes the same record again.
      await record.set({
        fileName: upload.fileName,
        filePath: objectPath,
        fileSize: upload.pdf.length,
        fileUrl,
        description: upload.description,
        category: upload.category,
        ocrText: recognised ?? '',
        ocrStatus: recognised === undefined ? 'pending' : recognised !== '' ? 'done' : 'empty',
        uploadedAt: Timestamp.fromMillis(upload.createdAt),
      });
    } catch (error) {
      // Refused for good: the file alone would only take up the client's quota.
      if (!isUnreachable(error)) await object.delete().catch(() => {});
      throw error;
    }
    return record;
  }

  /**
   * The recognition of an upload whose bytes are at hand, into its record; detached. A second try
   * follows a failed first: workers started while the device was offline fail once it is back.
   */
  recogniseInBackground(record: DocumentReference, pdf: Uint8Array): void {
    void this._recogniseInto(record, async () => pdf, 2);
  }

  /** Detached: nobody waits for it; the outcome goes only into the record. */
  _runOcrInBackground(file: string, record: DocumentReference): void {
    void this._recogniseInto(record, async () => this.platform.device.files.readFile(file));
  }

  /** The text of every page, in page order, trimmed; one page that cannot be read fails it all. */
  async _extractPdfOcrText(file: string): Promise<string> {
    return this._extractPdfBytesOcrText(await this.platform.device.files.readFile(file));
  }

  async _extractPdfBytesOcrText(pdf: Uint8Array): Promise<string> {
    const pages = await recognisePdfPages(this.platform.device, pdf);
    const texts: string[] = [];
    for (const page of pages) {
      if (page.status === 'rejected') throw page.reason;
      texts.push(page.value);
    }
    return texts
      .filter((text) => text !== '')
      .map((text) => `${text}\n`)
      .join('')
      .trim();
  }

  /** Recognises the PDF and writes the outcome into the record; never rejects. */
  private async _recogniseInto(
    record: DocumentReference,
    read: () => Promise<Uint8Array>,
    attempts = 1,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const text = await this._extractPdfBytesOcrText(await read());
        await record.update({ ocrText: text, ocrStatus: text !== '' ? 'done' : 'empty' });
        return;
      } catch (error) {
        console.log(`OCR failed: ${errorText(error)}`);
        if (attempt >= attempts) {
          await record.update({ ocrStatus: 'failed' }).catch(() => {});
          return;
        }
      }
    }
  }

  private readonly _resuming = new Set<string>();
  private _resumeQueue: Promise<void> = Promise.resolve();

  /**
   * Records left "pending" by an app that closed while recognising: each one older than
   * `staleAfterMs` is read again from its stored file, one at a time, and finished as an upload's
   * recognition would. A record already queued is not queued twice.
   */
  resumePendingRecognition(
    docs: readonly QueryDocumentSnapshot[],
    now: number = Date.now(),
    staleAfterMs: number = pendingStaleMs,
  ): void {
    for (const doc of docs) {
      const data = doc.data();
      if (data.ocrStatus !== 'pending' || data.fromAdmin === true) continue;
      if (typeof data.fileUrl !== 'string' || data.fileUrl === '') continue;
      const uploadedAt = data.uploadedAt;
      if (!(uploadedAt instanceof Timestamp) || now - uploadedAt.toMillis() < staleAfterMs) continue;
      if (this._resuming.has(doc.reference.path)) continue;
      this._resuming.add(doc.reference.path);
      const url = data.fileUrl;
      this._resumeQueue = this._resumeQueue.then(async () => {
        // Someone else may have finished it meanwhile (another tab, the upload's own task).
        const current = await doc.reference.get().catch(() => null);
        if (current?.data()?.ocrStatus === 'pending') {
          await this._recogniseInto(doc.reference, async () => downloadBytes(url));
        }
        this._resuming.delete(doc.reference.path);
      });
    }
  }
}

/** Below 1: the screen counts exactly 1 as stored. */
const maxUnconfirmedFraction = 0.99;
/** An upload's own recognition takes well under this; a record older and still pending was left. */
export const pendingStaleMs = 2 * 60 * 1000;

async function downloadBytes(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`The stored file could not be read (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** The OAuth web client id of the build, when it names one; the self-hosted server knows its own. */
const googleWebClientId: string | undefined = import.meta.env?.VITE_GOOGLE_WEB_CLIENT_ID || undefined;

const nameTooLongMessage = `Name ungültig: höchstens ${maxDisplayNameLength} Zeichen, keine Steuerzeichen.`;

// Marks that reorder the text around them, and control characters, are refused by the server.
const unprintable = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** A name the server keeps as the account's display name. */
export function isAcceptableName(name: string): boolean {
  return name.length <= maxDisplayNameLength && !unprintable.test(name);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The signed-in user, read directly from the backend; none when the backend is not initialised. */
export function signedInUser(cloud: CloudService): CloudUser | null {
  try {
    return cloud.auth().currentUser;
  } catch {
    return null;
  }
}
