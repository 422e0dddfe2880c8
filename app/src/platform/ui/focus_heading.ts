/** Puts the keyboard's focus on a screen's first heading in view (or the screen), so a screen reader starts there. */
export function focusHeading(element: HTMLElement): void {
  const heading = [...element.querySelectorAll<HTMLElement>('h1, h2')].find((h) => !h.closest('[inert]'));
  const target = heading ?? element;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
