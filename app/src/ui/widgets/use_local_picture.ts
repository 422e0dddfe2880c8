import { useEffect, useState } from 'react';
import { useDevice } from '@/platform/ui/provider_scope';

/** An address the page can show a local picture file at; null until it is read, or with no file. */
export function useLocalPicture(path: string | null): string | null {
  const { files } = useDevice();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    let made: string | null = null;
    let current = true;
    files.readFile(path).then(
      (bytes) => {
        if (!current) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      },
      (error: unknown) => console.log(`Picture could not be read: ${String(error)}`),
    );
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}
