// A dialog on a screen opened from the side menu: once it closes, the screen must be reachable
// again for assistive technology, although the menu is still open on the screen below.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeDevice } from '@/test/fake_device';
import { renderScreen } from '@/test/render_screen';
import { DocumentScannerScreen } from '@/ui/screens/document_scanner_screen';
import { ConfirmationDialog } from '@/ui/widgets/confirmation_dialog';

/** A list of one card whose delete asks first, as the files screen does. */
function CardsWithConfirmation() {
  const [asking, setAsking] = useState(false);
  const [deleted, setDeleted] = useState(false);
  return (
    <div data-screen="probe">
      {deleted ? null : (
        <article aria-label="Rechnung.pdf">
          <button type="button" onClick={() => setAsking(true)}>
            Löschen
          </button>
        </article>
      )}
      <article aria-label="Kontoauszug.pdf">
        <button type="button" onClick={() => setAsking(true)}>
          Löschen
        </button>
      </article>
      <ConfirmationDialog
        open={asking}
        title="Delete File"
        message="Are you sure you want to delete this file?"
        onConfirm={() => {
          setDeleted(true);
          setAsking(false);
        }}
        onClose={() => setAsking(false)}
      />
    </div>
  );
}

/** Elements from the app's root down to `element` that hide it from assistive technology. */
function hiddenAncestors(element: Element): string[] {
  const found: string[] = [];
  for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
    if (node.getAttribute('aria-hidden') === 'true') found.push(node.className || node.tagName);
  }
  return found;
}

describe('a confirmation dialog over a screen opened from the open side menu', () => {
  it.each([
    ['confirmed', 'OK'],
    ['cancelled', 'Abbrechen'],
  ])('leaves that screen reachable by role once %s', async (_case, answer) => {
    const { container, navigatorKey } = renderScreen(<DocumentScannerScreen />, {
      device: createFakeDevice(),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Menü' }));
    await screen.findByRole('button', { name: 'Abmelden' });
    act(() => void navigatorKey.currentState!.push(<CardsWithConfirmation />));
    const statement = await screen.findByRole('article', { name: 'Kontoauszug.pdf' });

    fireEvent.click(within(screen.getByRole('article', { name: 'Rechnung.pdf' })).getByRole('button'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const probe = container.querySelector('[data-screen="probe"]')!;
    expect(hiddenAncestors(probe)).toEqual([]);
    expect(within(statement).getByRole('button', { name: 'Löschen' })).toBeInTheDocument();
    expect(screen.queryAllByRole('article', { name: 'Rechnung.pdf' })).toHaveLength(answer === 'OK' ? 0 : 1);

    // Back on the home screen the menu is open as it was left, and the only modal again.
    act(() => void navigatorKey.currentState!.pop());
    expect(await screen.findByRole('button', { name: 'Abmelden' })).toBeVisible();
  });
});
