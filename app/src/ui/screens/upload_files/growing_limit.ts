// How many cards of a long list are drawn: a screenful at first, more as the end comes near. A
// large archive's first records are then on screen at once, and each later page costs little.
import { useCallback, useEffect, useRef, useState } from 'react';

/** A phone's screenful and some: each card drawn costs the first page's task about 10 ms at 4 × CPU. */
const first = 8;
/** Small steps, so a step is a short task of its own and not a long one. */
const step = 8;
/** How far below the view the end of the drawn cards is when more are added. */
const ahead = '1200px';

/**
 * The number of cards to draw, and a ref for an element after the last of them: once it comes
 * near the view, more are drawn. Without IntersectionObserver (tests in jsdom) all are drawn.
 */
export function useGrowingLimit(total: number): [number, (element: HTMLElement | null) => void] {
  const observes = typeof IntersectionObserver === 'function';
  const [limit, setLimit] = useState(observes ? first : Number.POSITIVE_INFINITY);
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const more = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!element || !observes) return;
      // The list scrolls inside its own box: that box is what the end must come near.
      const root = element.closest<HTMLElement>('[data-scroll-root]');
      observer.current = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) setLimit(limit + step);
        },
        { root, rootMargin: `0px 0px ${ahead} 0px` },
      );
      observer.current.observe(element);
    },
    // Observed afresh after each step: an end still in view is told again, and more are drawn.
    [observes, limit],
  );
  return [Math.min(limit, total), more];
}
