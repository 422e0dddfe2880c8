import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How near the end still counts as at the end: a line's worth, for fingers that stop short. */
const endSlackPx = 48;

export interface FollowEnd {
  list: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  /** A message arrived below while the user was reading older ones. */
  newBelow: boolean;
  scrollToEnd: () => void;
}

/**
 * The chat list's position: it opens at the newest message, follows the user's own sends, and
 * follows arriving messages only while the user is at the end; otherwise it stays where the user
 * reads and says that something new is below.
 */
export function useFollowEnd(last: { id: string; mine: boolean } | null): FollowEnd {
  const list = useRef<HTMLDivElement | null>(null);
  const atEnd = useRef(true);
  const positioned = useRef(false);
  const lastId = useRef<string | null>(null);
  const [newBelow, setNewBelow] = useState(false);

  const scrollToEnd = useCallback(() => {
    const element = list.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    atEnd.current = true;
    // A list not laid out yet (a screen still hidden) is placed again once it has a size.
    if (element.clientHeight > 0) positioned.current = true;
    setNewBelow(false);
  }, []);

  const onScroll = useCallback(() => {
    const element = list.current;
    if (!element) return;
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= endSlackPx;
    if (atEnd.current) setNewBelow(false);
  }, []);

  const lastIdNow = last?.id ?? null;
  const lastMine = last?.mine ?? false;
  useLayoutEffect(() => {
    if (lastIdNow === null) return;
    const grown = lastIdNow !== lastId.current;
    lastId.current = lastIdNow;
    if (!positioned.current || (grown && (lastMine || atEnd.current))) scrollToEnd();
    else if (grown) setNewBelow(true);
  }, [lastIdNow, lastMine, scrollToEnd]);

  // The list gets smaller when the composer grows or the keyboard opens: the end stays in view.
  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current && lastId.current !== null) scrollToEnd();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scrollToEnd]);

  return { list, onScroll, newBelow, scrollToEnd };
}
