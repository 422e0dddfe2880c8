// The firm's topic subscription on a Firebase project: the device tokens from the Firestore emulator
// through the Admin SDK, and the calls to Cloud Messaging (which has no emulator) as it takes them.
import { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Emulators,
  emulatorFetch,
  emulatorProject,
  missingEmulator,
  startEmulators,
} from '../app/src/platform/cloud/contract/emulators.ts';
import { appTopics, deviceTokens, subscribeTokens, type TopicAnswer } from './subscribe_topics.mjs';

describe('subscribing the devices to the topics', () => {
  it('asks once per topic and thousand tokens, and names what Cloud Messaging refused', async () => {
    const tokens = Array.from({ length: 2500 }, (_, i) => `token-${i}`);
    const calls: [number, string][] = [];
    const lines: string[] = [];
    const refused = await subscribeTokens(
      tokens,
      appTopics,
      async (batch, topic): Promise<TopicAnswer> => {
        calls.push([batch.length, topic]);
        const stale = batch.indexOf('token-1500');
        return {
          successCount: batch.length - (stale < 0 ? 0 : 1),
          errors:
            stale < 0
              ? []
              : [{ index: stale, error: { code: 'messaging/registration-token-not-registered' } }],
        };
      },
      (line) => lines.push(line),
    );
    expect(calls).toEqual([
      [1000, 'all'],
      [1000, 'all'],
      [500, 'all'],
      [1000, 'admin_notifications'],
      [1000, 'admin_notifications'],
      [500, 'admin_notifications'],
    ]);
    expect(refused).toEqual(
      appTopics.map((topic) => ({
        topic,
        token: 'token-1500',
        code: 'messaging/registration-token-not-registered',
      })),
    );
    expect(lines).toContain('all: 2499 of 2500 devices subscribed');
  });
});

const missing = missingEmulator();
describe.skipIf(missing !== null)('the device tokens the app stored', () => {
  let emulators: Emulators;
  beforeAll(async () => {
    emulators = await startEmulators();
  }, 90_000);
  afterAll(() => emulators?.stop(), 30_000);

  it('are each user record\'s "deviceToken", each once, without blanks or other values', async () => {
    const users: [string, Record<string, unknown>][] = [
      ['u1', { deviceToken: { stringValue: 'phone-a' }, fullName: { stringValue: 'Anna' } }],
      ['u2', { deviceToken: { stringValue: 'phone-b' } }],
      ['u3', { deviceToken: { stringValue: 'phone-a' } }],
      ['u4', { deviceToken: { stringValue: '  ' } }],
      ['u5', { deviceToken: { nullValue: null } }],
      ['u6', { fullName: { stringValue: 'Ohne Gerät' } }],
    ];
    for (const [uid, fields] of users) {
      const answer = await emulatorFetch(`${emulators.documentsUrl}/users/${uid}`, {
        method: 'PATCH',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ fields }),
      });
      expect(answer.ok).toBe(true);
    }
    // The Admin SDK's Firestore client in its emulator mode, as the owner. Given credentials, it
    // never looks for its own (which asks a cloud machine's metadata server).
    process.env.FIRESTORE_EMULATOR_HOST = `${emulators.firestore.host}:${emulators.firestore.port}`;
    const db = new Firestore({
      projectId: emulatorProject,
      // Never used on the emulator; without them the client asks where it runs first.
      credentials: {
        client_email: `owner@${emulatorProject}.iam.gserviceaccount.com`,
        private_key: 'unused',
      },
    });
    try {
      expect((await deviceTokens(db)).sort()).toEqual(['phone-a', 'phone-b']);
    } finally {
      await db.terminate();
      delete process.env.FIRESTORE_EMULATOR_HOST;
    }
  });
});
