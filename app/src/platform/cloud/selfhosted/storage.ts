import type { HttpClient } from '@/platform/cloud/selfhosted/http';
import type { UploadFunction } from '@/platform/cloud/selfhosted/transport';
import { CloudError, type CloudStorage } from '@/platform/cloud/types';

export function createStorage(_http: HttpClient, _upload: UploadFunction): CloudStorage {
  return {
    ref: () => {
      throw new CloudError('unimplemented', 'Storage is not available yet');
    },
  };
}
