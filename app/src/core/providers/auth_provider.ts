import type { NotificationProvider } from '@/core/providers/notification_provider';
import { cloud } from '@/platform/cloud';
import type { CloudUser } from '@/platform/cloud/types';
import { ChangeNotifier } from '@/platform/ui/change_notifier';

/** Sign-up, sign-in and the signed-in user's cloud data. */
export class AuthProvider extends ChangeNotifier {
  constructor(readonly _notificationProvider: NotificationProvider) {
    super();
  }

  /** What the backend reports right now; none when it never started. */
  get currentUser(): CloudUser | null {
    return signedInUser();
  }
}

/** The signed-in user, read directly from the backend; none when the backend is not initialised. */
export function signedInUser(): CloudUser | null {
  try {
    return cloud.auth().currentUser;
  } catch {
    return null;
  }
}
