import { Timestamp } from '@protocol/timestamp';
import type { DocumentData, FieldValue } from '@protocol/values';
import type { ChatScreenArguments } from '@/core/utils/routes';
import type {
  CloudService,
  CloudUser,
  PushMessage,
  QuerySnapshot,
  Unsubscribe,
} from '@/platform/cloud/types';
import type { AndroidChannelDetails, LocalNotifications } from '@/platform/device/types';
import { ChangeNotifier } from '@/platform/ui/change_notifier';
import { appNavigatorKey, type NavigatorKey } from '@/platform/ui/navigator_key';

/** A record field of another kind than the model's. */
export class NotificationFormatError extends Error {
  constructor(id: string, field: string, expected: string) {
    super(`Notification ${id}: "${field}" is not a ${expected}`);
    this.name = 'NotificationFormatError';
  }
}

function text(data: DocumentData, field: string, id: string): string | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new NotificationFormatError(id, field, 'text');
  return value;
}

function flag(data: DocumentData, field: string, id: string): boolean | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new NotificationFormatError(id, field, 'boolean');
  return value;
}

function timestamp(data: DocumentData, field: string, id: string): Timestamp | null {
  const value: FieldValue | undefined = data[field];
  if (value === undefined || value === null) return null;
  if (!(value instanceof Timestamp)) throw new NotificationFormatError(id, field, 'timestamp');
  return value;
}

/** One notification: a record of the user's list or a notice for the firm. */
export class NotificationModel {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly time: Timestamp,
    readonly from: string,
    readonly to: string,
    readonly isRead: boolean,
    readonly isIncoming: boolean,
  ) {}

  /** Missing fields get their defaults; a field of another kind throws `NotificationFormatError`. */
  static fromJson(data: DocumentData, id: string): NotificationModel {
    return new NotificationModel(
      id,
      text(data, 'title', id) ?? '',
      text(data, 'body', id) ?? '',
      timestamp(data, 'time', id) ?? Timestamp.now(),
      text(data, 'from', id) ?? '',
      text(data, 'to', id) ?? '',
      flag(data, 'isRead', id) ?? false,
      flag(data, 'isIncoming', id) ?? true,
    );
  }

  /** The record's fields; the id is the record's name, not a field. */
  toJson(): DocumentData {
    return {
      title: this.title,
      body: this.body,
      time: this.time,
      from: this.from,
      to: this.to,
      isRead: this.isRead,
      isIncoming: this.isIncoming,
    };
  }
}

/** How every local notification is shown; id 0 makes a new one replace the one before. */
export const notificationId = 0;
export const notificationChannel: AndroidChannelDetails = {
  channelId: 'notification',
  channelName: 'Notification',
  channelDescription: 'This is a Notification System',
  importance: 'max',
  priority: 'high',
  playSound: true,
  sound: 'notification',
};

/** Notifications of the signed-in user and push messages; the notices for the firm's staff. */
export class NotificationProvider extends ChangeNotifier {
  private _notifications: readonly NotificationModel[] = [];
  private _notificationSubscription: Unsubscribe | null = null;
  private _authSubscription: Unsubscribe | null = null;
  /** Whose list `notifications` holds; another user's sign-in clears it first. */
  private _listOwner: string | null = null;
  /** Results of a cancelled query that are still on their way are dropped. */
  private _queryGeneration = 0;
  private _permissionAsked = false;

  constructor(
    readonly localNotifications: LocalNotifications,
    private readonly cloud: CloudService,
    private readonly navigatorKey: NavigatorKey = appNavigatorKey,
  ) {
    super();
    // Without a started backend there is nothing to listen to; the app goes on without it.
    try {
      this._authSubscription = cloud.auth().authStateChanges((user) => this._onAuthStateChanged(user));
    } catch (error) {
      console.log(`Notifications unavailable: ${String(error)}`);
    }
    try {
      const messaging = cloud.messaging();
      messaging.onMessage((message) => this._onForegroundMessage(message));
      messaging.onMessageOpenedApp((message) => void this._onMessageOpened(message));
    } catch (error) {
      console.log(`Push messages unavailable: ${String(error)}`);
    }
  }

  /** Newest first, as the live query orders them. */
  get notifications(): readonly NotificationModel[] {
    return this._notifications;
  }

  get unreadCount(): number {
    return this._notifications.filter((n) => !n.isRead).length;
  }

  async showNotification(title: string, body: string, payload: string | null): Promise<void> {
    await this.localNotifications.show(
      notificationId,
      title,
      body,
      notificationChannel,
      payload ?? undefined,
    );
  }

  async markAsRead(notification: NotificationModel): Promise<void> {
    const user = this._currentUser();
    if (!user) return;
    try {
      await this.cloud.firestore().doc(`users/${user.uid}/notifications/${notification.id}`).update({
        isRead: true,
      });
    } catch (error) {
      console.log(`Error marking notification as read: ${String(error)}`);
    }
  }

  async deleteNotification(notification: NotificationModel): Promise<void> {
    const user = this._currentUser();
    if (!user) return;
    try {
      await this.cloud.firestore().doc(`users/${user.uid}/notifications/${notification.id}`).delete();
    } catch (error) {
      console.log(`Error deleting notification: ${String(error)}`);
    }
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

  override dispose(): void {
    this._cancelNotificationSubscription();
    this._authSubscription?.();
    this._authSubscription = null;
    super.dispose();
  }

  /** A notice in `admin_notifications`, which the firm's staff read; a failed write fails the call. */
  private async _sendAdminNotification(title: string, body: string): Promise<void> {
    const notice = new NotificationModel('', title, body, Timestamp.now(), 'system', 'admin', false, true);
    await this.cloud.firestore().collection('admin_notifications').add(notice.toJson());
  }

  private _currentUser(): CloudUser | null {
    try {
      return this.cloud.auth().currentUser;
    } catch {
      return null;
    }
  }

  private _cancelNotificationSubscription(): void {
    this._queryGeneration++;
    this._notificationSubscription?.();
    this._notificationSubscription = null;
  }

  private _onAuthStateChanged(user: CloudUser | null): void {
    this._cancelNotificationSubscription();
    // On a shared phone one client's list must never show to the next.
    const owner = user?.uid ?? null;
    if (owner !== this._listOwner) {
      this._listOwner = owner;
      if (this._notifications.length > 0) this._replaceNotifications([]);
    }
    if (!user) return;
    this._askForPushOnce();
    const generation = this._queryGeneration;
    try {
      this._notificationSubscription = this.cloud
        .firestore()
        .collection(`users/${user.uid}/notifications`)
        .orderBy('time', 'desc')
        .onSnapshot((snapshot) => {
          if (generation === this._queryGeneration) this._onNotificationsResult(snapshot);
        });
    } catch (error) {
      console.log(`Notifications not watched: ${String(error)}`);
    }
  }

  private _onNotificationsResult(snapshot: QuerySnapshot): void {
    let next: NotificationModel[];
    try {
      next = snapshot.docs.map((doc) => NotificationModel.fromJson(doc.data(), doc.id));
    } catch (error) {
      // One malformed record must not empty the list: the last good one stays.
      console.log(`Notifications not updated: ${String(error)}`);
      return;
    }
    this._replaceNotifications(next);
  }

  private _replaceNotifications(next: readonly NotificationModel[]): void {
    this._notifications = next;
    this.notifyListeners();
  }

  /**
   * Push is asked for at the first sign-in of this run, not at start: a browser prompt out of the
   * blue is refused (or blocked) more often. A refusal or a browser without push logs one line.
   */
  private _askForPushOnce(): void {
    if (this._permissionAsked) return;
    this._permissionAsked = true;
    void (async () => {
      try {
        const messaging = this.cloud.messaging();
        await messaging.requestPermission({
          alert: true,
          badge: true,
          sound: true,
          announcement: false,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
        });
        await messaging.subscribeToTopic('admin_notifications');
      } catch (error) {
        console.log(`Push not available: ${String(error)}`);
      }
    })();
  }

  private _onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    const title = notification.title ?? '';
    const body = notification.body?.split('\n')[0] ?? '';
    const payload = message.data.roomId ?? null;
    this.showNotification(title, body, payload).catch((error: unknown) => {
      console.log(`Notification not shown: ${String(error)}`);
    });
  }

  private async _onMessageOpened(message: PushMessage): Promise<void> {
    const roomId = message.data.roomId;
    if (roomId === undefined || roomId === '') return;
    // The message that started the app comes before the root has shown its navigator.
    const navigator = this.navigatorKey.currentState ?? (await this.navigatorKey.attached());
    const user = this._currentUser();
    if (!navigator || !user) return;
    const args: ChatScreenArguments = { ticketId: roomId, userId: user.uid };
    void navigator.pushNamed('/chat', args);
  }
}
