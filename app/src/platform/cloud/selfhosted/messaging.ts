import type { Connection } from '@/platform/cloud/selfhosted/connection';
import type { HttpClient } from '@/platform/cloud/selfhosted/http';
import { CloudError, type CloudMessaging } from '@/platform/cloud/types';

export function createMessaging(_http: HttpClient, _connection: Connection): CloudMessaging {
  return {
    requestPermission: async () => {},
    getToken: async () => null,
    subscribeToTopic: () =>
      Promise.reject(new CloudError('unimplemented', 'Topic subscription is not available yet')),
    onMessage: () => () => {},
    onMessageOpenedApp: () => () => {},
  };
}
