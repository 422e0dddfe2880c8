// Runs in the service worker for push messages that arrive while the app is not in the foreground.
// It shares nothing with the running app, so it starts the backend itself.
import { initializeBackgroundApp } from '@/platform/cloud/background';
import type { PushMessage } from '@/platform/cloud/types';

export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await initializeBackgroundApp(self.location.origin);
  console.log(`Handling a background message: ${message.messageId ?? ''}`);
}
