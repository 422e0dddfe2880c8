import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { createAppRegistry } from '@/core/providers/app_registry';
import { ThemeProvider } from '@/core/providers/theme_provider';
import { appRoutes } from '@/core/utils/routes';
import type { LocalNotifications, PreferencesFacility } from '@/platform/device/types';
import { MessageBarHost } from '@/platform/ui/message_bars';
import { MutableNavigatorKey, Navigator } from '@/platform/ui/navigator';
import { ProviderScope } from '@/platform/ui/provider_scope';
import { memoryPreferences } from '@/test/memory_preferences';

const silentNotifications: LocalNotifications = {
  initialize: async () => true,
  show: async () => {},
};

/**
 * Renders a screen as the app would: service objects, light theme, message bars, and a navigator
 * whose first screen is `screen`. The navigator is reachable through `navigatorKey`.
 */
export function renderScreen(screen: ReactNode, options: { preferences?: PreferencesFacility } = {}) {
  const preferences = options.preferences ?? memoryPreferences();
  const registry = createAppRegistry({ localNotifications: silentNotifications, preferences });
  const navigatorKey = new MutableNavigatorKey();
  const theme = registry.read(ThemeProvider).lightTheme;
  const result = render(
    <ProviderScope registry={registry}>
      <MuiThemeProvider theme={theme}>
        <CssBaseline />
        <MessageBarHost>
          <Navigator initial={screen} routes={appRoutes} navigatorKey={navigatorKey} />
        </MessageBarHost>
      </MuiThemeProvider>
    </ProviderScope>,
  );
  return {
    ...result,
    registry,
    navigatorKey,
    preferences,
    language: () => registry.read(LanguageProvider),
  };
}
