/*
 * Checks the route table on its own and through a rendered navigator. The names are compared
 * directly, while the "/chat" cases push the route and look at what is shown or thrown. That route
 * alone checks its arguments, so it is tested both with and without them.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appRoutes } from '@/core/utils/routes';
import { renderScreen } from '@/test/render_screen';
import { appScreens } from '@/ui/screens/lazy_screens';

describe('appRoutes', () => {
  // Both lists are sorted, so the table's order is free, but an added or missing name fails.
  it('names the fourteen routes', () => {
    expect(Object.keys(appRoutes(appScreens)).sort()).toEqual(
      [
        '/login',
        '/sign_up',
        '/document_scanner',
        '/upload_files',
        '/about_app',
        '/usage_guide',
        '/profile',
        '/account_details',
        '/change_password',
        '/notifications',
        '/language',
        '/help',
        '/onboarding',
        '/chat',
      ].sort(),
    );
  });

  it('"/chat" opens the chat of the record\'s ticket, whatever its userId', async () => {
    const { navigatorKey, container } = renderScreen(<div />);
    act(() => void navigatorKey.currentState!.pushNamed('/chat', { ticketId: 'T', userId: 'someone-else' }));
    // The chat's module loads on first use: a loaded machine takes more than the default second.
    await screen.findByRole('heading', { name: 'Velmora' }, { timeout: 5000 });
    expect(container.querySelector('[data-ticket-id="T"]')).not.toBeNull();
  });

  it('"/chat" without its argument record is refused', () => {
    const { navigatorKey } = renderScreen(<div />);
    expect(() => navigatorKey.currentState!.pushNamed('/chat')).toThrow(TypeError);
    // The refused push leaves the stack as it was: just the unnamed starting route, listed as
    // null.
    expect(navigatorKey.currentState!.routeNames()).toEqual([null]);
  });
});
