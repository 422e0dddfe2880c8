import type { Connection } from '@/platform/cloud/selfhosted/connection';
import { CloudError, type CloudFirestore } from '@/platform/cloud/types';

export function createFirestore(_connection: Connection): CloudFirestore {
  const unavailable = () => {
    throw new CloudError('unimplemented', 'Records are not available yet');
  };
  return { collection: unavailable, doc: unavailable };
}
