/** The media query of a user who asked the system for less motion. */
export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** Whether the user asked for less motion now; without `matchMedia` (tests, old browsers) they did not. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(reducedMotionQuery).matches;
}

/** An `sx` part that turns a CSS animation off for a user who asked for less motion. */
export const noAnimationWhenReduced = { [`@media ${reducedMotionQuery}`]: { animation: 'none' } } as const;
