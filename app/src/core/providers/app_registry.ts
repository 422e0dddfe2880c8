/*
 * Wires up the app's root services. An entry pairs a class with a factory, and a factory that
 * needs another service reads it from the registry, so that one is made first and shared.
 * AuthProvider and UploadQueue thus get the same NotificationProvider, and UploadQueue also gets
 * the AuthProvider. Two factories must not read each other's service, since neither could finish.
 */
import { LanguageProvider } from '@/core/i18n';
import { AppPreferences } from '@/core/preferences';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { ThemeProvider } from '@/core/providers/theme_provider';
import { UploadQueue } from '@/core/providers/upload_queue';
import { indexedDbPendingUploads } from '@/platform/pending_uploads';
import { type PlatformServices, provide, ServiceRegistry } from '@/platform/ui/provider_scope';

/** The root's service objects, in the order it declares them; each made on first lookup. */
export function createAppRegistry(platform: PlatformServices): ServiceRegistry {
  const { cloud, device } = platform;
  return new ServiceRegistry(platform, [
    provide(NotificationProvider, () => new NotificationProvider(device.localNotifications, cloud)),
    provide(AuthProvider, (registry) => new AuthProvider(registry.read(NotificationProvider), platform)),
    provide(ThemeProvider, () => new ThemeProvider()),
    provide(LanguageProvider, () => new LanguageProvider(new AppPreferences(device.preferences))),
    provide(
      UploadQueue,
      (registry) =>
        new UploadQueue(
          registry.read(AuthProvider),
          registry.read(NotificationProvider),
          cloud,
          indexedDbPendingUploads(),
        ),
    ),
  ]);
}
