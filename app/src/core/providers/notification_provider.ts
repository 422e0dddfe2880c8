import type { LocalNotifications } from '@/platform/device/types';
import { ChangeNotifier } from '@/platform/ui/change_notifier';

/** Notifications of the signed-in user and push messages; the notices for the firm's staff. */
export class NotificationProvider extends ChangeNotifier {
  constructor(readonly localNotifications: LocalNotifications) {
    super();
  }

  /** Unread notifications of the signed-in user. */
  get unreadCount(): number {
    return 0;
  }
}
