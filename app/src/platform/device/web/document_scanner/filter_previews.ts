// The kept pages' pictures as the chosen filter will write them, small enough to redraw at once
// when the choice changes; made one page at a time, and let go when no longer shown.
import { useEffect, useRef, useState } from 'react';
import { filterJpeg } from './filter_jpeg';
import type { ScanFilter } from './filters';
import type { KeptPage } from './page_strip';

/** Wide enough for the strip's pictures on a sharp screen. */
const previewWidth = 240;

/** Object URL per page id; a page whose preview is not ready yet is shown unfiltered. */
export function useFilterPreviews(
  pages: readonly KeptPage[],
  filter: ScanFilter,
): ReadonlyMap<number, string> {
  const made = useRef(new Map<string, string>());
  const [, redraw] = useState(0);

  useEffect(() => {
    if (filter === 'original') return;
    let stopped = false;
    void (async () => {
      for (const page of pages) {
        const key = `${page.id}:${filter}`;
        if (made.current.has(key)) continue;
        try {
          const preview = await filterJpeg(page.jpeg, filter, 0.8, previewWidth);
          if (stopped) return;
          made.current.set(key, URL.createObjectURL(preview));
          redraw((n) => n + 1);
        } catch (error) {
          console.log(`Filter preview failed: ${String(error)}`);
        }
      }
    })();
    return () => {
      stopped = true;
    };
  }, [pages, filter]);

  // Previews of removed pages go.
  useEffect(() => {
    const kept = new Set(pages.map((page) => page.id));
    for (const [key, url] of made.current) {
      if (!kept.has(Number(key.split(':')[0]))) {
        URL.revokeObjectURL(url);
        made.current.delete(key);
      }
    }
  }, [pages]);

  useEffect(() => {
    const all = made.current;
    return () => {
      for (const url of all.values()) URL.revokeObjectURL(url);
      all.clear();
    };
  }, []);

  const shown = new Map<number, string>();
  for (const page of pages) shown.set(page.id, made.current.get(`${page.id}:${filter}`) ?? page.url);
  return shown;
}
