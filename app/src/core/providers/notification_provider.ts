import { Timestamp } from '@protocol/timestamp';
import type { CloudService } from '@/platform/cloud/types';
import type { LocalNotifications } from '@/platform/device/types';
import { ChangeNotifier } from '@/platform/ui/change_notifier';

/** Notifications of the signed-in user and push messages; the notices for the firm's staff. */
export class NotificationProvider extends ChangeNotifier {
  constructor(
    readonly localNotifications: LocalNotifications,
    private readonly cloud: CloudService,
  ) {
    super();
  }

  /** Unread notifications of the signed-in user. */
  get unreadCount(): number {
    return 0;
  }

  sendNewUserNotification(fullName: string): Promise<void> {
    return this._sendAdminNotification('New User Registered', `A new user registered: ${fullName}`);
  }

  sendNewTicketNotification(email: string, issueType: string): Promise<void> {
    return this._sendAdminNotification(
      'New Support Ticket',
      `${email} opened a new support ticket: ${issueType}`,
    );
  }

  sendNewFileNotification(displayName: string, fileName: string): Promise<void> {
    return this._sendAdminNotification(
      'New File Uploaded',
      `${displayName} uploaded a new file: ${fileName}`,
    );
  }

  /** A notice in `admin_notifications`, which the firm's staff read; the texts are English. */
  private async _sendAdminNotification(title: string, body: string): Promise<void> {
    try {
      await this.cloud.firestore().collection('admin_notifications').add({
        title,
        body,
        time: Timestamp.now(),
        from: 'system',
        to: 'admin',
        isRead: false,
        isIncoming: true,
      });
    } catch (error) {
      console.log(`Error sending admin notification: ${String(error)}`);
    }
  }
}
