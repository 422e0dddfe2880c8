import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { createAppRegistry } from '@/core/providers/app_registry';
import { ThemeProvider } from '@/core/providers/theme_provider';
import { appRoutes } from '@/core/utils/routes';
import { ScreenRegistryScope } from '@/core/utils/screen_registry';
import type { CloudService } from '@/platform/cloud/types';
import type { DeviceServices, PreferencesFacility } from '@/platform/device/types';
import { MessageBarHost } from '@/platform/ui/message_bars';
import { MutableNavigatorKey, Navigator } from '@/platform/ui/navigator';
import { ProviderScope } from '@/platform/ui/provider_scope';
import { createFakeCloud } from '@/test/fake_cloud';
import { createFakeDevice } from '@/test/fake_device';
import { appScreens } from '@/ui/screens/lazy_screens';

const routes = appRoutes(appScreens);

export interface RenderOptions {
  /** A fake backend with nobody signed in unless given. */
  cloud?: CloudService;
  /** A fresh fake device unless given. */
  device?: DeviceServices;
  /** The device's preference store, replaced. */
  preferences?: PreferencesFacility;
}

/**
 * Renders a screen as the app would: service objects, light theme, message bars, and a navigator
 * whose first screen is `screen`. The navigator is reachable through `navigatorKey`.
 */
export function renderScreen(screen: ReactNode, options: RenderOptions = {}) {
  const cloud = options.cloud ?? createFakeCloud();
  const given = options.device ?? createFakeDevice();
  const device = options.preferences ? { ...given, preferences: options.preferences } : given;
  const registry = createAppRegistry({ cloud, device });
  const navigatorKey = new MutableNavigatorKey();
  const theme = registry.read(ThemeProvider).lightTheme;
  const result = render(
    <ProviderScope registry={registry}>
      <MuiThemeProvider theme={theme}>
        <CssBaseline />
        <MessageBarHost>
          <ScreenRegistryScope screens={appScreens}>
            <Navigator initial={screen} routes={routes} navigatorKey={navigatorKey} />
          </ScreenRegistryScope>
        </MessageBarHost>
      </MuiThemeProvider>
    </ProviderScope>,
  );
  return {
    ...result,
    registry,
    navigatorKey,
    cloud,
    device,
    preferences: device.preferences,
    language: () => registry.read(LanguageProvider),
  };
}
