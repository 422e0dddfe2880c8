// One live query of the console's socket as React state: the records as they stand, or the failure.
import { useEffect, useState } from 'react';
import type { CloudError, Query, QueryDocumentSnapshot } from '@/platform/cloud/types';

export interface LiveResult {
  docs: readonly QueryDocumentSnapshot[];
  loading: boolean;
  error: CloudError | null;
}

/** `query` is rebuilt for each `key`; null watches nothing. */
export function useLive(query: () => Query | null, key: string): LiveResult {
  const [result, setResult] = useState<LiveResult>({ docs: [], loading: true, error: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the query
  useEffect(() => {
    const built = query();
    if (!built) {
      setResult({ docs: [], loading: false, error: null });
      return;
    }
    setResult({ docs: [], loading: true, error: null });
    return built.onSnapshot(
      (snapshot) => setResult({ docs: snapshot.docs, loading: false, error: null }),
      (error) => setResult({ docs: [], loading: false, error }),
    );
  }, [key]);
  return result;
}
