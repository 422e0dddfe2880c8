import type { StaffStore } from './staff_store.ts';
import { StaffError } from './staff_store.ts';

export interface FileRequest {
  email: string;
  pdf: string;
  category: string;
  name?: string | undefined;
  note?: string | undefined;
}

export async function fileDocument(
  _store: StaffStore,
  _out: (line: string) => void,
  _request: FileRequest,
): Promise<void> {
  throw new StaffError('Filing documents needs the storage module');
}
