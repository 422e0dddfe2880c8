/*
 * Checks that a side menu left open does not hide a screen pushed over it from assistive
 * technology. The home screen is rendered with its menu open, a second screen is pushed, and a
 * dialog there is opened and closed before going back. The dialog has to close while the menu is
 * covered, as that is the moment under test.
 */
import { Button, Dialog } from '@mui/material';
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '@/test/render_screen';
import { SideMenu } from '@/ui/widgets/side_menu';

/**
 * The flag starts as true and no step closes the menu, so the menu seen after the pop is the one
 * left open.
 */
function HomeWithMenu() {
  const [open, setOpen] = useState(true);
  return (
    <SideMenu
      label="Menü"
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      primary={{ text: 'Dateien', onTap: () => {} }}
      entries={[]}
    />
  );
}

function ScreenWithDialog() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Löschen</Button>
      <Dialog open={open} onClose={() => setOpen(false)} transitionDuration={0}>
        <Button onClick={() => setOpen(false)}>Abbrechen</Button>
      </Dialog>
    </>
  );
}

describe('the side menu left open below another screen', () => {
  it('leaves that screen readable after a dialog there closes', async () => {
    const { navigatorKey } = renderScreen(<HomeWithMenu />);
    // Makes sure the menu is really showing before it gets covered.
    expect(await screen.findByRole('button', { name: 'Dateien' })).toBeVisible();
    await act(async () => void navigatorKey.currentState!.push(<ScreenWithDialog />));
    act(() => screen.getByRole('button', { name: 'Löschen' }).click());
    act(() => screen.getByRole('button', { name: 'Abbrechen' }).click());
    // Roles are found only outside aria-hidden subtrees: the covered menu must not hide this screen.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Löschen' })).toBeVisible());
    // Going back must bring the menu into view again without another call to open it.
    act(() => void navigatorKey.currentState!.pop());
    expect(await screen.findByRole('button', { name: 'Dateien' })).toBeVisible();
  });
});
