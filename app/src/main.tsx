import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { _firebaseMessagingBackgroundHandler } from '@/background_message_handler';
import { LanguageProvider } from '@/core/i18n';
import { afterFirstScreen, type FirstScreen, firstScreenUp } from '@/core/preload';
import { createAppRegistry } from '@/core/providers/app_registry';
import { signedInUser } from '@/core/providers/auth_provider';
import { ThemeProvider } from '@/core/providers/theme_provider';
import { appRoutes, type ChatScreenArguments } from '@/core/utils/routes';
import { ScreenRegistryScope } from '@/core/utils/screen_registry';
import { withTimeout } from '@/core/utils/with_timeout';
import { cloud } from '@/platform/cloud';
import type { BackendConfig, CloudService } from '@/platform/cloud/types';
import { device } from '@/platform/device';
import type { LocalNotifications, NotificationTapResponse } from '@/platform/device/types';
import { startAppUpdates } from '@/platform/ui/app_updates';
import { MessageBarHost } from '@/platform/ui/message_bars';
import { Navigator } from '@/platform/ui/navigator';
import { appNavigatorKey } from '@/platform/ui/navigator_key';
import { type PlatformServices, ProviderScope, useWatch } from '@/platform/ui/provider_scope';
import { appScreens, preloadScreensWhenIdle } from '@/ui/screens/lazy_screens';
import { RouteErrorScreen } from '@/ui/screens/route_error_screen';
import { SplashScreen, splashDurationMs } from '@/ui/screens/splash_screen';
import { AppUpdateBar } from '@/ui/widgets/app_update_bar';
import { UploadQueueReporter } from '@/ui/widgets/upload_queue_reporter';

/** The global navigator handle; holds no navigator until the root has been shown. */
export const navigatorKey = appNavigatorKey;

/** The backend and the device of this build; the root hands them to everything below it. */
export const platform: PlatformServices = { cloud, device };

/** The single handle of the local-notification facility. */
export const localNotifications: LocalNotifications = platform.device.localNotifications;

/** The backend project's configuration: a setting of the build. */
export const backendConfig: BackendConfig = {
  apiKey: import.meta.env.VITE_BACKEND_API_KEY ?? 'velmora-selfhosted',
  appId: import.meta.env.VITE_BACKEND_APP_ID ?? 'velmora-client',
  messagingSenderId: import.meta.env.VITE_BACKEND_SENDER_ID ?? 'velmora',
  projectId: import.meta.env.VITE_BACKEND_PROJECT_ID ?? 'velmora',
  storageBucket: import.meta.env.VITE_BACKEND_STORAGE_BUCKET ?? 'velmora',
};

const stepTimeoutMs = 15_000;

/** The named routes, opening the screens of this build. */
const routes = appRoutes(appScreens);

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** A tap on a local notification shown while the app runs: open that ticket's chat. */
export function onNotificationTap(
  response: NotificationTapResponse,
  backend: CloudService = platform.cloud,
): void {
  const ticketId = response.payload;
  // An empty payload names no ticket; opening a chat for it could only fail.
  if (ticketId === null || ticketId === '') return;
  const navigator = navigatorKey.currentState;
  const user = signedInUser(backend);
  if (!navigator || !user) return;
  const args: ChatScreenArguments = { ticketId, userId: user.uid };
  void navigator.pushNamed('/chat', args);
}

/** Start-up: every step bounded and allowed to fail, then the root. */
export async function main(container: HTMLElement): Promise<void> {
  // 1. The UI binding is React's root, prepared before any platform call.
  const root = createRoot(container);
  await startUp();
  showRoot(root);
}

/** The start-up steps before the root, each bounded and allowed to fail. */
export async function startUp(): Promise<void> {
  const backend = platform.cloud;
  try {
    await withTimeout(backend.initializeApp(backendConfig), stepTimeoutMs);
  } catch (error) {
    console.log(`Firebase.initializeApp fehlgeschlagen/timeout: ${String(error)}\n${stackOf(error)}`);
  }

  try {
    backend.onBackgroundMessage(_firebaseMessagingBackgroundHandler).catch((error: unknown) => {
      console.log(`onBackgroundMessage uebersprungen: ${String(error)}`);
    });
  } catch (error) {
    console.log(`onBackgroundMessage uebersprungen: ${String(error)}`);
  }

  try {
    await withTimeout(
      localNotifications.initialize({ androidDefaultIcon: '@mipmap/ic_launcher' }, (response) =>
        onNotificationTap(response),
      ),
      stepTimeoutMs,
    );
  } catch (error) {
    console.log(`Local notifications init uebersprungen/timeout: ${String(error)}`);
  }

  try {
    const messaging = backend.messaging();
    void (async () => {
      try {
        const token = await messaging.getToken();
        console.log(`Device Token: ${token ?? ''}`);
        messaging.subscribeToTopic('all').catch((error: unknown) => {
          console.log(`Topic subscription failed: ${String(error)}`);
        });
      } catch (error) {
        console.log(`FCM-Setup uebersprungen: ${String(error)}`);
      }
    })();
  } catch (error) {
    console.log(`FirebaseMessaging.instance uebersprungen: ${String(error)}`);
  }

  startAppUpdates();
}

/**
 * Shows the root, on the splash; or, taking over from a first visit's onboarding drawn before it,
 * on the screen that onboarding leads to.
 */
export function showRoot(root: Root, first: FirstScreen | 'splash' = 'splash'): void {
  root.render(<MyApp platform={platform} first={first} />);
  if (first !== 'splash') firstScreenUp();
  void afterFirstScreen(splashDurationMs + 2_000).then(preloadScreensWhenIdle);
}

/** Whether a user is signed in; asked after start-up. */
export function isSignedIn(): boolean {
  return signedInUser(platform.cloud) !== null;
}

/** Fetches the code of the screen a first visit hands over to, so it opens without a wait. */
export function preloadHandOver(first: FirstScreen): Promise<void> {
  const screens = {
    home: appScreens.DocumentScannerScreen,
    login: appScreens.LoginScreen,
    onboarding: appScreens.OnboardingScreen,
  };
  return screens[first].preload();
}

/** The application root: service objects, theme, message bars and the navigator. */
export function MyApp({
  platform,
  first = 'splash',
}: {
  platform: PlatformServices;
  /** The first screen: the splash, unless the root takes over from a first visit's onboarding. */
  first?: FirstScreen | 'splash';
}) {
  const registry = useMemo(() => createAppRegistry(platform), [platform]);
  return (
    <ProviderScope registry={registry}>
      <AppShell first={first} />
    </ProviderScope>
  );
}

function firstElement(first: FirstScreen | 'splash') {
  if (first === 'home') return <appScreens.DocumentScannerScreen />;
  if (first === 'login') return <appScreens.LoginScreen />;
  if (first === 'onboarding') return <appScreens.OnboardingScreen />;
  return <SplashScreen />;
}

function AppShell({ first }: { first: FirstScreen | 'splash' }) {
  const themes = useWatch(ThemeProvider);
  // The mode is always light: the dark theme exists but is never in force.
  const theme = useMemo(() => themes.lightTheme, [themes]);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <HtmlLang />
      <MessageBarHost>
        <AppUpdateBar />
        <UploadQueueReporter />
        <ScreenRegistryScope screens={appScreens}>
          <Navigator
            initial={firstElement(first)}
            focusInitial={first !== 'splash'}
            routes={routes}
            navigatorKey={navigatorKey}
            renderError={(retry) => <RouteErrorScreen retry={retry} />}
          />
        </ScreenRegistryScope>
      </MessageBarHost>
    </MuiThemeProvider>
  );
}

/** The page's language follows the chosen one (screen readers, hyphenation, spelling). */
function HtmlLang() {
  const lang = useWatch(LanguageProvider);
  const code = lang.code;
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);
  return null;
}
