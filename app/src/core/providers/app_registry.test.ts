/*
 * Checks when the root's services are made and disposed of. A service is made on its first lookup
 * and the same object is returned after that. Making the AuthProvider also makes the
 * NotificationProvider it depends on, and disposing of the registry reaches the services made so
 * far.
 */
import { describe, expect, it } from 'vitest';
import { LanguageProvider } from '@/core/i18n';
import { createAppRegistry } from '@/core/providers/app_registry';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { ThemeProvider } from '@/core/providers/theme_provider';
import { createFakeCloud } from '@/test/fake_cloud';
import { createFakeDevice } from '@/test/fake_device';

/**
 * Fresh fakes for each registry, so the tests share no state.
 */
const deps = () => ({ cloud: createFakeCloud(), device: createFakeDevice() });

describe('the root service objects', () => {
  it('are created on first lookup only, AuthProvider after the NotificationProvider it is given', () => {
    const registry = createAppRegistry(deps());
    expect(registry.isCreated(NotificationProvider)).toBe(false);
    const auth = registry.read(AuthProvider);
    expect(registry.isCreated(NotificationProvider)).toBe(true);
    expect(auth._notificationProvider).toBe(registry.read(NotificationProvider));
    expect(registry.isCreated(LanguageProvider)).toBe(false);
    expect(registry.read(AuthProvider)).toBe(auth);
  });

  it('are all disposed with the root', () => {
    const registry = createAppRegistry(deps());
    const auth = registry.read(AuthProvider);
    // Looked up before `dispose`, because a service that was never made could not show that it had
    // been disposed of.
    const services = [
      auth,
      auth._notificationProvider,
      registry.read(ThemeProvider),
      registry.read(LanguageProvider),
    ];
    registry.dispose();
    expect(services.every((s) => s.isDisposed)).toBe(true);
  });
});
