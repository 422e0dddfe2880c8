// Records as the app writes them, for tests of who may read and write them.
import { Timestamp } from '@protocol/timestamp';
import type { DocumentData } from '@/platform/cloud/types';

/** A notice for the firm as the app writes one. */
export const staffNotice = (): DocumentData => ({
  title: 'New User Registered',
  body: 'A new user registered: Alice',
  time: Timestamp.now(),
  from: 'system',
  to: 'admin',
  isRead: false,
  isIncoming: true,
});
