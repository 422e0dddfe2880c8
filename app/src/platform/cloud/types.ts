// The hosted-backend seam: what the app calls on accounts, records, storage and messaging.
// Providers and screens see only these types; `selfhosted/` and `firebase/` implement them.
import type { ErrorCode } from '@protocol/contract/errors';
import type { HttpErrorCode } from '@protocol/contract/http';
import type { AuthRouteName } from '@protocol/contract/routes';
import type { Timestamp } from '@protocol/timestamp';
import type { DocumentData, FieldValue } from '@protocol/values';

export type { Timestamp };

export type Unsubscribe = () => void;

/** The five texts of the backend project's configuration; a setting of the build. */
export interface BackendConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Auth codes the app makes itself, without asking the server. */
type LocalAuthErrorCode = 'network-request-failed' | 'user-token-expired' | 'popup-blocked' | 'unavailable';

/** Codes of sign-in and account operations: what the account routes answer, and the app's own. */
export type AuthErrorCode = HttpErrorCode<AuthRouteName> | LocalAuthErrorCode;

/** Codes a hosted backend's record store gives that our own server never does. */
type HostedRecordErrorCode =
  'already-exists' | 'failed-precondition' | 'aborted' | 'out-of-range' | 'deadline-exceeded' | 'cancelled';

/** Codes of record, storage and messaging operations; any server code can reach them. */
export type CloudErrorCode = ErrorCode | AuthErrorCode | HostedRecordErrorCode | 'no-app' | 'unimplemented';

/** Error from any backend service; `code` is the backend's own ("email-already-in-use", …). */
export class CloudError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'CloudError';
    this.code = code;
  }
}

/** Authentication failures keep their own class so callers can tell them from record errors. */
export class AuthError extends CloudError {
  declare readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message?: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}

// ---------------------------------------------------------------- Authentication

export interface EmailAuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export interface GoogleAuthCredential {
  readonly providerId: 'google.com';
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export type AuthCredential = EmailAuthCredential | GoogleAuthCredential;

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly emailVerified: boolean;
  updateDisplayName(name: string): Promise<void>;
  updatePhotoURL(url: string | null): Promise<void>;
  sendEmailVerification(): Promise<void>;
  reauthenticateWithCredential(credential: EmailAuthCredential): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /** Fails with "requires-recent-login" when the sign-in is too old. */
  delete(): Promise<void>;
  reload(): Promise<void>;
}

export interface UserCredential {
  readonly user: CloudUser;
}

export interface CloudAuth {
  /** The signed-in user or null; a sign-in survives restarts. */
  readonly currentUser: CloudUser | null;
  /** Reports the current state at once, then every sign-in and sign-out. */
  authStateChanges(listener: (user: CloudUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** The new user is signed in when this completes. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: GoogleAuthCredential): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- Records

/** Field values: text, integer, float, boolean, null, timestamp. */
export type { DocumentData, FieldValue } from '@protocol/values';

export interface DocumentReference {
  readonly id: string;
  /** Full record path, e.g. "users/{uid}/documents/{id}". */
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Replaces the whole record. */
  set(data: DocumentData): Promise<void>;
  /** Changes the named fields; fails with "not-found" when the record does not exist. */
  update(data: DocumentData): Promise<void>;
  /** Leaves sub-collections alone. */
  delete(): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly reference: DocumentReference;
  /** Undefined when the record is missing. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous result, -1 for added records. */
  readonly oldIndex: number;
  /** Position in this result, -1 for removed records. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  /** Records in query order. */
  readonly docs: readonly QueryDocumentSnapshot[];
  /** Changes since the previous result; the first result reports every record as added. */
  readonly docChanges: readonly DocumentChange[];
  /**
   * The first records of a first result whose rest is still coming: only for a watch that asked
   * for them (`partial`), and never the whole. The next snapshot carries more, the last not this.
   */
  readonly partial?: true;
}

export interface SnapshotOptions {
  /**
   * Also deliver a large first result as it comes, its first records at once, each such snapshot
   * marked `partial`. For a list to show early; never for what counts the records (unread counts).
   */
  readonly partial?: boolean;
}

export interface Query {
  /** One equality filter per query. */
  where(field: string, op: '==', value: FieldValue): Query;
  /** One ordering per query; records lacking the field are left out, null ones are kept. */
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  get(): Promise<QuerySnapshot>;
  /** Delivers a full result after every change until cancelled. */
  onSnapshot(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
    options?: SnapshotOptions,
  ): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /**
   * A reference to the record with this id; without one, to a new record under an id made on the
   * device, so that a write repeated after a lost answer lands on the same record.
   */
  doc(id?: string): DocumentReference;
  /** Adds a record under an id generated by the backend. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface CloudFirestore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
}

// ---------------------------------------------------------------- Storage

export type UploadState = 'running' | 'success' | 'error';

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: UploadState;
  readonly ref: StorageReference;
}

export interface UploadTask extends PromiseLike<UploadProgress> {
  /** Progress events from the transfer itself, ending at the total. */
  onProgress(listener: (progress: UploadProgress) => void): Unsubscribe;
  cancel(): void;
}

export interface StorageReference {
  /** Path relative to the bucket, e.g. "documents/{uid}/{category}/{name}.pdf". */
  readonly fullPath: string;
  readonly name: string;
  /** Uploads the bytes as they are, with no metadata. */
  putFile(file: Blob): UploadTask;
  /** A URL that opens the object without signing in. */
  getDownloadURL(): Promise<string>;
  /** Fails with "not-found" for a missing object. */
  delete(): Promise<void>;
}

export interface CloudStorage {
  ref(path: string): StorageReference;
}

// ---------------------------------------------------------------- Messaging

export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

export interface PushMessage {
  readonly messageId: string | null;
  readonly notification: PushNotificationPart | null;
  /** Data keys pass through unchanged ("roomId"). */
  readonly data: Readonly<Record<string, string>>;
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export interface CloudMessaging {
  requestPermission(request: PermissionRequest): Promise<void>;
  /** The device's push token; null where the device has none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

// ---------------------------------------------------------------- Google Sign-In

export interface GoogleAuthTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  authentication(): Promise<GoogleAuthTokens>;
}

export interface GoogleSignInOptions {
  /** The backend's OAuth web client id; passed when signing in. */
  serverClientId?: string;
  scopes: readonly string[];
}

export interface GoogleSignIn {
  /** Interactive sign-in; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- The whole backend

export interface CloudService {
  /** Starts the default application; completes or fails, the caller bounds the wait. */
  initializeApp(config?: BackendConfig): Promise<void>;
  /** The handles below throw CloudError "no-app" until `initializeApp` has completed. */
  auth(): CloudAuth;
  firestore(): CloudFirestore;
  storage(): CloudStorage;
  messaging(): CloudMessaging;
  /**
   * Registers the handler that runs for push messages while the app is in the background.
   * Throws where the platform has no background context; later failures reject.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  googleSignIn(options: GoogleSignInOptions): GoogleSignIn;
}
