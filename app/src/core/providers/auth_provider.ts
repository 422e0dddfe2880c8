import { maxDisplayNameLength } from '@protocol/auth_api';
import { profilePicturePath } from '@protocol/storage_paths';
import {
  type DocumentUpload,
  DocumentUploadService,
  type LaterWork,
  type StoredDocument,
  type UploadDocumentRequest,
} from '@/core/providers/document_upload_service';
import type { NotificationProvider } from '@/core/providers/notification_provider';
import type { DocumentReading } from '@/core/utils/document_reading';
import { errorText } from '@/core/utils/error_text';
import {
  AuthError,
  type CloudService,
  type CloudUser,
  type DocumentData,
  type DocumentReference,
  type GoogleSignIn,
  type QueryDocumentSnapshot,
} from '@/platform/cloud/types';
import type { PendingReading } from '@/platform/pending_uploads';
import { ChangeNotifier } from '@/platform/ui/change_notifier';
import type { PlatformServices } from '@/platform/ui/provider_scope';

/** Sign-up, sign-in and the signed-in user's cloud data; documents go through the upload service. */
export class AuthProvider extends ChangeNotifier {
  /** Used only to sign out of Google when the account is deleted. */
  private readonly _googleSignIn: GoogleSignIn;
  /** Upload and text recognition of documents. */
  private readonly _documents: DocumentUploadService;
  /** Readable message of the last failed sign-up. */
  lastError: string | null = null;

  constructor(
    readonly _notificationProvider: NotificationProvider,
    private readonly platform: PlatformServices,
  ) {
    super();
    this._googleSignIn = platform.cloud.googleSignIn({ scopes: [] });
    this._documents = new DocumentUploadService(platform);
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
        .ref(profilePicturePath(uid))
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
        .ref(profilePicturePath(user.uid))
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

  /** Never throws: failures reach `onError`. */
  uploadDocument(request: UploadDocumentRequest): Promise<void> {
    return this._documents.uploadDocument(request);
  }

  /** Stores one upload under its id, the failure passed on (the device's upload queue sends this way). */
  storeDocument(
    upload: DocumentUpload,
    onProgress: (fraction: number) => void,
    options: { repeat: boolean },
  ): Promise<StoredDocument> {
    return this._documents.storeDocument(upload, onProgress, options);
  }

  /** The text, fields and searchable copy of a stored upload, into its record; detached. */
  finishInBackground(record: DocumentReference, upload: DocumentUpload, later: LaterWork): void {
    this._documents.finishInBackground(record, upload, later);
  }

  /** What the PDF says, read on the device (the upload queue reads while a document waits). */
  readPdf(pdf: Uint8Array): Promise<DocumentReading> {
    return this._documents.readPdf(pdf);
  }

  /** A finished reading as the record will hold it, and the bytes with their text layer. */
  recordReading(
    pdf: Uint8Array,
    reading: DocumentReading,
    options?: Pick<LaterWork, 'confirmedFields' | 'layered'>,
  ): Promise<PendingReading> {
    return this._documents.recordReading(pdf, reading, options);
  }

  /** Takes up the recognitions an app that closed too early left pending among `docs`. */
  resumePendingRecognition(
    docs: readonly QueryDocumentSnapshot[],
    now?: number,
    staleAfterMs?: number,
  ): void {
    this._documents.resumePendingRecognition(docs, now, staleAfterMs);
  }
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

/** The signed-in user, read directly from the backend; none when the backend is not initialised. */
export function signedInUser(cloud: CloudService): CloudUser | null {
  try {
    return cloud.auth().currentUser;
  } catch {
    return null;
  }
}
