import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { ThemeProvider } from '@/core/providers/theme_provider';
import type { LocalNotifications, PreferencesFacility } from '@/platform/device/types';
import { provide, ServiceRegistry } from '@/platform/ui/provider_scope';

export interface AppServiceDependencies {
  localNotifications: LocalNotifications;
  /** The device's store unless a test passes its own. */
  preferences?: PreferencesFacility;
}

/** The root's four service objects, in the order it declares them; each made on first lookup. */
export function createAppRegistry(deps: AppServiceDependencies): ServiceRegistry {
  return new ServiceRegistry([
    provide(NotificationProvider, () => new NotificationProvider(deps.localNotifications)),
    provide(AuthProvider, (registry) => new AuthProvider(registry.read(NotificationProvider))),
    provide(ThemeProvider, () => new ThemeProvider()),
    provide(LanguageProvider, () => new LanguageProvider(deps.preferences)),
  ]);
}
