// Subscribes the app's devices on a Firebase project to its push topics with the Admin SDK: the web
// SDK cannot subscribe a browser itself, so the firm runs this (again after new sign-ups):
//   GOOGLE_APPLICATION_CREDENTIALS=service-account.json \
//     node scripts/subscribe_topics.mjs --project PROJECT_ID [--topic NAME]…
// Without --topic it subscribes to both of the app's topics. The tokens are the `deviceToken` fields of
// `users/{uid}`, where the app stores them.
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';

/** The topics the app asks for: every device "all", the firm's notices "admin_notifications". */
export const appTopics = ['all', 'admin_notifications'];

/** The most tokens one subscription call of the Admin SDK takes. */
export const tokensPerCall = 1000;

/** Every device token the app stored, each once. */
export async function deviceTokens(db) {
  const users = await db.collection('users').select('deviceToken').get();
  const tokens = users.docs.map((user) => user.get('deviceToken'));
  return [...new Set(tokens.filter((token) => typeof token === 'string' && token.trim() !== ''))];
}

/**
 * Subscribes the tokens to each topic, a call per thousand; `subscribe` is the Admin SDK's
 * `subscribeToTopic`. Returns the tokens Cloud Messaging refused, with its reason.
 */
export async function subscribeTokens(tokens, topics, subscribe, log = console.log) {
  const refused = [];
  for (const topic of topics) {
    let subscribed = 0;
    for (let from = 0; from < tokens.length; from += tokensPerCall) {
      const batch = tokens.slice(from, from + tokensPerCall);
      const answer = await subscribe(batch, topic);
      subscribed += answer.successCount;
      for (const { index, error } of answer.errors) {
        refused.push({ topic, token: batch[index], code: error.code });
      }
    }
    log(`${topic}: ${subscribed} of ${tokens.length} devices subscribed`);
  }
  for (const { topic, token, code } of refused) log(`${topic}: refused ${token.slice(0, 12)}… (${code})`);
  return refused;
}

function parseArgs(argv) {
  const options = { project: process.env.GOOGLE_CLOUD_PROJECT ?? '', topics: [] };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--project') options.project = argv[++i] ?? '';
    else if (argv[i] === '--topic') options.topics.push(argv[++i] ?? '');
    else throw new Error(`Unknown argument: ${argv[i]}`);
  }
  if (options.project === '') throw new Error('--project PROJECT_ID is missing');
  if (options.topics.some((topic) => !/^[a-zA-Z0-9-_.~%]{1,900}$/.test(topic))) {
    throw new Error('A topic name takes letters, digits and - _ . ~ % only');
  }
  if (options.topics.length === 0) options.topics = appTopics;
  return options;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(
      `${error.message}\nusage: node scripts/subscribe_topics.mjs --project PROJECT_ID [--topic NAME]…`,
    );
    process.exit(2);
  }
  const app = initializeApp({ credential: applicationDefault(), projectId: options.project });
  const tokens = await deviceTokens(getFirestore(app));
  const messaging = getMessaging(app);
  const refused = await subscribeTokens(tokens, options.topics, (batch, topic) =>
    messaging.subscribeToTopic(batch, topic),
  );
  process.exit(refused.length === 0 ? 0 : 1);
}
