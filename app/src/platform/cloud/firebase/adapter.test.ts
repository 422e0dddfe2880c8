// The Firebase adapter's own logic where no emulator runs offline: upload progress, push tokens and
// topics, error codes, values and the project configuration. Records and accounts are covered
// against the emulators by the contract suite (../contract).
import { Timestamp } from '@protocol/timestamp';
import { Timestamp as FirestoreTimestamp } from 'firebase/firestore';
import type { FirebaseStorage } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { authError, recordError, storageError } from '@/platform/cloud/firebase/errors';
import { checkConfig, createFirebaseCloud } from '@/platform/cloud/firebase/index';
import {
  createMessaging,
  type FcmClient,
  type FcmEnvironment,
  type FcmPayload,
} from '@/platform/cloud/firebase/messaging';
import { createStorage, type SdkUploadTask, uploadTaskOf } from '@/platform/cloud/firebase/storage';
import { fromStoredData, toStoredData } from '@/platform/cloud/firebase/values';
import type { StorageReference, UploadProgress } from '@/platform/cloud/types';

/**
 * The part of an SDK upload snapshot that the fake passes to the progress callback.
 */
type Snapshot = { bytesTransferred: number; totalBytes: number; state: string };

/** An SDK upload task the test drives by hand. */
function fakeSdkTask() {
  // These do nothing until the code under test calls on(), so a figure sent before that is lost.
  // That is why the tests wait for tick() before they drive the task.
  let next: (s: Snapshot) => void = () => {};
  let error: (e: unknown) => void = () => {};
  let complete: () => void = () => {};
  let cancelled = false;
  const task: SdkUploadTask = {
    // Keeps the callbacks so the test can call them later. The returned unsubscribe function does
    // nothing, so calls still get through after the upload has ended and the adapter has to ignore
    // them itself.
    on(_event, onNext, onError, onComplete) {
      next = onNext;
      error = onError;
      complete = onComplete;
      return () => {};
    },
    // Reports the cancellation through the error callback before it returns, so the adapter sees
    // it as a failure with the code storage/canceled.
    cancel() {
      cancelled = true;
      error({ code: 'storage/canceled', message: 'User canceled the upload/download.' });
      return true;
    },
  };
  return {
    task,
    // The total is fixed at 100, which matches the size the tests pass to uploadTaskOf for a file
    // that is not empty.
    progress: (bytes: number, state = 'running') => next({ bytesTransferred: bytes, totalBytes: 100, state }),
    fail: (code: string) => error({ code, message: code }),
    complete: () => complete(),
    // A getter, because a plain property would copy the value false when the object is made and
    // never show a later cancel.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * Just the two fields these tests need; the cast stands in for the rest of the interface.
 */
const ref = { fullPath: 'documents/u1/bank/a.pdf.pdf', name: 'a.pdf.pdf' } as StorageReference;
/**
 * A timer runs after the promise callbacks already waiting, which gives uploadTaskOf time to call
 * its start function and subscribe to the SDK task.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const seen = (events: UploadProgress[]) => events.map((e) => [e.bytesTransferred, e.state]);

describe('upload tasks', () => {
  // Of the six figures sent, two come through. 0 is no growth, the second 40 repeats the first, 60
  // arrives as paused and 30 lies below the 40 already reported, which leaves 40 and 90.
  // Completion then adds the total as a last "running" event before "success", so a listener sees
  // 100 even though the SDK stopped at 90.
  it('report growing progress, end at the total and then "success"; paused and repeated figures add nothing', async () => {
    const sdk = fakeSdkTask();
    const task = uploadTaskOf(() => ({ task: sdk.task }), ref, 100);
    const events: UploadProgress[] = [];
    task.onProgress((p) => events.push(p));
    await tick();
    sdk.progress(0);
    sdk.progress(40);
    sdk.progress(40);
    sdk.progress(60, 'paused');
    sdk.progress(30);
    sdk.progress(90);
    sdk.complete();
    // The task can be awaited directly and resolves to the final snapshot.
    const done = await task;
    expect(seen(events)).toEqual([
      [40, 'running'],
      [90, 'running'],
      [100, 'running'],
      [100, 'success'],
    ]);
    expect(done).toMatchObject({ bytesTransferred: 100, totalBytes: 100, state: 'success', ref });
  });

  // Several SDK codes fold into one code of the seam: a missing sign-in counts as
  // permission-denied, and giving up after retries counts as a network failure.
  it.each([
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'permission-denied'],
    ['storage/quota-exceeded', 'quota-exceeded'],
    ['storage/retry-limit-exceeded', 'network-request-failed'],
    ['storage/unknown', 'unavailable'],
  ])('a refusal %s ends in one "error" event and the code %s', async (sdkCode, code) => {
    const sdk = fakeSdkTask();
    const task = uploadTaskOf(() => ({ task: sdk.task }), ref, 100);
    const events: UploadProgress[] = [];
    task.onProgress((p) => events.push(p));
    await tick();
    sdk.progress(10);
    sdk.fail(sdkCode);
    // A completion after the failure must change nothing: the list below still ends with the one
    // "error" event, which repeats the last figure reported, 10.
    sdk.complete();
    // Promise.resolve turns the awaitable task into a real promise for the rejects check.
    await expect(Promise.resolve(task)).rejects.toMatchObject({ code });
    expect(seen(events)).toEqual([
      [10, 'running'],
      [10, 'error'],
    ]);
  });

  it('cancelled before it starts or while running fails with "cancelled"', async () => {
    const early = fakeSdkTask();
    let started = false;
    const before = uploadTaskOf(
      () => {
        started = true;
        return { task: early.task };
      },
      ref,
      100,
    );
    // No tick() has passed since the task was made, so the start function has not run yet.
    // Cancelling now must keep it from ever running, which the started flag shows.
    before.cancel();
    await expect(Promise.resolve(before)).rejects.toMatchObject({ code: 'cancelled' });
    expect(started).toBe(false);

    const sdk = fakeSdkTask();
    const running = uploadTaskOf(() => ({ task: sdk.task }), ref, 100);
    await tick();
    sdk.progress(50);
    // Here the transfer is under way, so the cancel has to reach the SDK task. The fake answers
    // with storage/canceled, which must come out as the seam's "cancelled".
    running.cancel();
    expect(sdk.cancelled).toBe(true);
    await expect(Promise.resolve(running)).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('an empty file still reports its end', async () => {
    const sdk = fakeSdkTask();
    // With a total of 0 there is no growth to report, yet the closing pair of events must still
    // come: "running" at the total, then "success", both at 0.
    const task = uploadTaskOf(() => ({ task: sdk.task }), ref, 0);
    const events: UploadProgress[] = [];
    task.onProgress((p) => events.push(p));
    await tick();
    sdk.complete();
    await task;
    expect(seen(events)).toEqual([
      [0, 'running'],
      [0, 'success'],
    ]);
  });

  // One row climbs with "..", another has a doubled slash and so an empty segment.
  it.each(['', 'documents/../users', 'documents//a.pdf'])(
    'refuses the path %j before any transfer',
    async (path) => {
      // A bucket that cannot transfer anything: only the path check can answer.
      const storage = createStorage(async () => ({
        sdk: await import('firebase/storage'),
        bucket: {} as FirebaseStorage,
      }));
      // ref() itself accepts the path; the refusal arrives as a rejection of the operation. If
      // ref() threw, the test would fail before the check.
      await expect(Promise.resolve(storage.ref(path).putFile(new Blob(['x'])))).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      // Reading a download address goes through the same path check as an upload.
      await expect(storage.ref(path).getDownloadURL()).rejects.toMatchObject({ code: 'invalid-argument' });
    },
  );
});

/** A browser whose push facilities the test controls. */
function pushWorld(options: {
  /**
   * Left out, the options describe a browser where push works: permission granted, FCM supported
   * and the token "fcm-token-1". An Error given as the token is thrown by getToken.
   */
  permission?: NotificationPermission;
  token?: string | Error;
  supported?: boolean;
}) {
  const workerListeners: ((data: unknown) => void)[] = [];
  const messageListeners: ((payload: FcmPayload) => void)[] = [];
  let tokenRequests = 0;
  let launch: unknown;
  const client: FcmClient = {
    supported: async () => options.supported ?? true,
    async getToken(vapidKey) {
      // Counted before the outcome is known, so failed requests count as well.
      tokenRequests++;
      expect(vapidKey).toBe('vapid-public-key');
      if (options.token instanceof Error) throw options.token;
      return options.token ?? 'fcm-token-1';
    },
    onMessage: (listener) => {
      messageListeners.push(listener);
    },
  };
  const env: FcmEnvironment = {
    permission: () => options.permission ?? 'granted',
    // Asking changes nothing here: a permission of "default" stays "default", as when the user
    // closes the prompt without an answer.
    requestPermission: async () => {},
    registration: async () => ({}) as ServiceWorkerRegistration,
    onWorkerMessage: (listener) => {
      workerListeners.push(listener);
    },
    // Reads the variable at the time of the call, so a test may set the launch message after the
    // world is made. It stays undefined unless setLaunch was called.
    takeLaunchMessage: () => launch,
  };
  return {
    client,
    env,
    get tokenRequests() {
      return tokenRequests;
    },
    setLaunch(message: unknown) {
      launch = message;
    },
    push: (payload: FcmPayload) => {
      for (const listener of messageListeners) listener(payload);
    },
    fromWorker: (data: unknown) => {
      for (const listener of workerListeners) listener(data);
    },
  };
}

describe('push messaging', () => {
  it('asks for one token at a time and delivers foreground messages once each, in the seam’s shape', async () => {
    const world = pushWorld({});
    const messaging = createMessaging('vapid-public-key', world.client, world.env);
    // Both calls start before either has finished, so they must share one request to the client;
    // the count of 1 below shows it.
    const [first, second] = await Promise.all([messaging.getToken(), messaging.getToken()]);
    expect([first, second]).toEqual(['fcm-token-1', 'fcm-token-1']);
    expect(world.tokenRequests).toBe(1);

    const got: unknown[] = [];
    messaging.onMessage((message) => got.push(message));
    world.push({ messageId: 'm1', notification: { title: 'Neue Nachricht' }, data: { roomId: 't1' } });
    // The same messageId as the line before, as when a message is delivered twice; the listener
    // gets it once.
    world.push({ messageId: 'm1', notification: { title: 'Neue Nachricht' }, data: { roomId: 't1' } });
    world.push({ messageId: 'm2', data: {} });
    // What a payload lacks becomes null in the seam's shape: the body of m1 and the whole
    // notification of m2.
    expect(got).toEqual([
      { messageId: 'm1', notification: { title: 'Neue Nachricht', body: null }, data: { roomId: 't1' } },
      { messageId: 'm2', notification: null, data: {} },
    ]);
  });

  // The three rows stop at different points: the permission, the support check and the token
  // request itself, which throws.
  it.each([
    ['permission not granted', { permission: 'default' as const }],
    ['a browser without FCM', { supported: false }],
    [
      'a blocked permission',
      { token: Object.assign(new Error('blocked'), { code: 'messaging/permission-blocked' }) },
    ],
  ])('has no token with %s, and then refuses a topic with "unavailable"', async (_name, options) => {
    const world = pushWorld(options);
    const messaging = createMessaging('vapid-public-key', world.client, world.env);
    // Even the thrown permission error ends as null, so a caller of getToken need not catch it.
    // subscribeToTopic, which cannot do without a token, turns the same state into a rejection.
    expect(await messaging.getToken()).toBeNull();
    await expect(messaging.subscribeToTopic('all')).rejects.toMatchObject({ code: 'unavailable' });
    // The refused topic must not be kept, or the device would be listed for a topic it has no
    // token for.
    expect([...messaging.topics]).toEqual([]);
  });

  it('has no token without a VAPID key in the build, without asking the browser', async () => {
    const world = pushWorld({});
    const messaging = createMessaging('', world.client, world.env);
    expect(await messaging.getToken()).toBeNull();
    expect(world.tokenRequests).toBe(0);
  });

  it('keeps the topics of a device with a token, for the firm to subscribe it; refuses malformed names', async () => {
    const world = pushWorld({});
    const messaging = createMessaging('vapid-public-key', world.client, world.env);
    await messaging.subscribeToTopic('all');
    await messaging.subscribeToTopic('admin_notifications');
    await messaging.subscribeToTopic('all');
    // "all" was subscribed twice but appears once, in its first place.
    expect([...messaging.topics]).toEqual(['all', 'admin_notifications']);
    // Three subscriptions cost one token request, so the token is kept after the first.
    expect(world.tokenRequests).toBe(1);
    await expect(messaging.subscribeToTopic('no spaces')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(messaging.subscribeToTopic('')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('hands a tap on a notification to the listener, also the one that opened the page before anyone listened', () => {
    const world = pushWorld({});
    const tap = { messageId: 'm9', notification: { title: 'T', body: 'B' }, data: { roomId: 't9' } };
    // Set before the messaging object is made, like a page opened by the tap itself.
    world.setLaunch(tap);
    const messaging = createMessaging('vapid-public-key', world.client, world.env);
    const opened: unknown[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));
    // A tap from the worker counts only with this type and a message that has a messageId. The
    // next two calls each break one of these conditions and must be dropped.
    world.fromWorker({ type: 'velmora.push-opened', message: { ...tap, messageId: 'm10' } });
    world.fromWorker({ type: 'velmora.push-opened', message: { notification: null } });
    world.fromWorker({ type: 'other', message: tap });
    // The launch message comes first because it is delivered when the listener registers, before
    // the worker sends anything. The test never awaits, so both deliveries must happen at once.
    expect(opened).toEqual([tap, { ...tap, messageId: 'm10' }]);
  });
});

describe('error codes', () => {
  // Two results steer code in auth.ts. "invalid-credential" makes sendPasswordResetEmail finish
  // quietly, so auth/user-not-found has to map to it, or a reset would reveal which addresses are
  // unknown. Together with "user-token-expired" it also makes reload() end the session.
  it.each([
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/wrong-password', 'invalid-credential'],
    ['auth/user-not-found', 'invalid-credential'],
    ['auth/user-mismatch', 'invalid-credential'],
    ['auth/invalid-login-credentials', 'invalid-credential'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/weak-password', 'weak-password'],
    ['auth/operation-not-allowed', 'operation-not-allowed'],
    ['auth/network-request-failed', 'network-request-failed'],
    ['auth/requires-recent-login', 'requires-recent-login'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/user-token-expired', 'user-token-expired'],
    ['auth/invalid-user-token', 'user-token-expired'],
    ['auth/popup-blocked', 'popup-blocked'],
    ['auth/account-exists-with-different-credential', 'account-exists-with-different-credential'],
    ['auth/invalid-api-key', 'unavailable'],
  ])('Authentication %s is %s', (firebaseCode, code) => {
    const error = authError({ code: firebaseCode, message: 'x' });
    expect(error).toMatchObject({ name: 'AuthError', code });
  });

  // Callers see the general code "internal", so the message is the one place where the Firebase
  // code survives.
  it('keeps the name of an Authentication code the seam does not know in the message', () => {
    expect(authError({ code: 'auth/something-new', message: 'x' })).toMatchObject({
      name: 'AuthError',
      code: 'internal',
      message: 'auth/something-new: x',
    });
  });

  // A missing sign-in becomes permission-denied here too. Firestore's own "internal" becomes
  // "unavailable", unlike an unknown Authentication code, which becomes "internal".
  it.each([
    ['permission-denied', 'permission-denied'],
    ['unauthenticated', 'permission-denied'],
    ['not-found', 'not-found'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['internal', 'unavailable'],
  ])('Firestore %s is %s', (firebaseCode, code) => {
    expect(recordError({ code: firebaseCode, message: 'x' })).toMatchObject({ name: 'CloudError', code });
  });

  it('Storage object-not-found is not-found', () => {
    // The error has no message, so the mapping must work from the code alone.
    expect(storageError({ code: 'storage/object-not-found' })).toMatchObject({ code: 'not-found' });
  });
});

describe('record values', () => {
  it('turn microsecond timestamps into Firestore timestamps and back, exactly', () => {
    // A time before 1970 tests the rounding. Firestore wants nanoseconds that are not negative, so
    // the seconds round down: -1,234,567 microseconds is -2 seconds plus 765,433 microseconds, or
    // 765,433,000 nanoseconds. Cutting towards zero would give -1 second and a negative rest.
    const at = Timestamp.fromMicroseconds(-1_234_567);
    // The Firestore class is passed in, and both directions use it: to build stored timestamps
    // here and to recognise them when reading.
    const stored = toStoredData({ at, n: 3, f: 2.5, t: 'x', b: false, z: null }, FirestoreTimestamp);
    expect(stored.at).toEqual(new FirestoreTimestamp(-2, 765_433_000));
    const back = fromStoredData(stored, FirestoreTimestamp);
    expect((back.at as Timestamp).microsecondsSinceEpoch).toBe(-1_234_567);
    expect({ ...back, at: null }).toEqual({ at: null, n: 3, f: 2.5, t: 'x', b: false, z: null });
  });

  // Writing and reading treat bad values differently: a write throws, while a read drops the field
  // and keeps the rest of the record.
  it('refuse numbers that are not finite and leave out foreign types when reading', () => {
    expect(() => toStoredData({ n: Number.NaN }, FirestoreTimestamp)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // The list and the map vanish without an error. 1 second and 999,999,999 nanoseconds is cut to
    // 1,999,999 microseconds, not rounded up to 2,000,000.
    expect(
      fromStoredData(
        { list: [1], map: { a: 1 }, ok: 'yes', fine: new FirestoreTimestamp(1, 999_999_999) },
        FirestoreTimestamp,
      ),
    ).toEqual({
      ok: 'yes',
      fine: Timestamp.fromMicroseconds(1_999_999),
    });
  });
});

describe('project configuration', () => {
  // A configuration with all five fields filled in; the rows below spoil one or two at a time, so
  // a refusal can be traced to them.
  const good = {
    apiKey: `AIza${'x'.repeat(35)}`,
    appId: '1:123:web:abc',
    messagingSenderId: '123',
    projectId: 'velmora-prod',
    storageBucket: 'velmora-prod.appspot.com',
  };
  it.each([
    ['missing', undefined, /missing/],
    ['without a project id', { ...good, projectId: '' }, /lacks projectId/],
    ['with blank fields', { ...good, appId: ' ', storageBucket: '' }, /lacks appId, storageBucket/],
    ['with the self-hosted placeholder key', { ...good, apiKey: 'velmora-selfhosted' }, /API key/],
  ])('is refused when %s, so start-up logs it and goes on', (_name, config, message) => {
    // The patterns check that the message names the fields at fault, listed together when there
    // are several, so that one log line shows all of them.
    expect(() => checkConfig(config, false)).toThrow(message);
  });

  it('fails initializeApp with "invalid-argument" and leaves the handles at "no-app"', async () => {
    const cloud = createFirebaseCloud({ appName: 'bad-config' });
    // The wrong key is the one change from the good configuration. The failure comes as a
    // rejection, whereas the handles below throw directly when called.
    await expect(cloud.initializeApp({ ...good, apiKey: 'wrong' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(() => cloud.firestore()).toThrow(expect.objectContaining({ code: 'no-app' }));
    expect(() => cloud.auth()).toThrow(expect.objectContaining({ code: 'no-app' }));
  });
});
