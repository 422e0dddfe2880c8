import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How near the end still counts as at the end: a line's worth, for fingers that stop short. */
const endSlackPx = 48;

export interface FollowEnd {
  list: RefObject<HTMLDivElement | null>;
  /** The list's content, whose growth (a "not sent" line, a shown time) keeps the end in view. */
  content: (element: HTMLDivElement | null) => void;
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
export function useFollowEnd(newest: {
  /** The newest stored message. */
  stored: { id: string; mine: boolean } | null;
  /** The newest message the user sent from this screen, stored or not. */
  sent: string | null;
}): FollowEnd {
  const list = useRef<HTMLDivElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const contentElement = useRef<HTMLDivElement | null>(null);
  // The content comes and goes with the messages (a busy mark stands in its place before).
  const content = useCallback((element: HTMLDivElement | null) => {
    if (contentElement.current) observer.current?.unobserve(contentElement.current);
    contentElement.current = element;
    if (element) observer.current?.observe(element);
  }, []);
  const atEnd = useRef(true);
  const positioned = useRef(false);
  const lastStored = useRef<string | null>(null);
  const lastSent = useRef<string | null>(null);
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

  const storedId = newest.stored?.id ?? null;
  const storedMine = newest.stored?.mine ?? false;
  const sentId = newest.sent;
  useLayoutEffect(() => {
    const arrived = storedId !== lastStored.current;
    const sentNow = sentId !== lastSent.current;
    lastStored.current = storedId;
    lastSent.current = sentId;
    if (storedId === null && sentId === null) return;
    if (!positioned.current || sentNow || (arrived && (storedMine || atEnd.current))) scrollToEnd();
    else if (arrived) setNewBelow(true);
  }, [storedId, storedMine, sentId, scrollToEnd]);

  // The list gets smaller when the composer grows or the keyboard opens, and its content taller
  // when a bubble gets a line: at the end, the end stays in view.
  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const resized = new ResizeObserver(() => {
      if (atEnd.current && (lastStored.current !== null || lastSent.current !== null)) scrollToEnd();
    });
    observer.current = resized;
    resized.observe(element);
    if (contentElement.current) resized.observe(contentElement.current);
    return () => {
      resized.disconnect();
      observer.current = null;
    };
  }, [scrollToEnd]);

  return { list, content, onScroll, newBelow, scrollToEnd };
}
