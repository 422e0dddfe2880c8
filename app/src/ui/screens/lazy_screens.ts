// Screens after the splash load on demand, so the first paint carries only the shell.
import { lazyScreen, preloadWhenIdle } from '@/platform/ui/lazy_screen';

export const LoginScreen = lazyScreen(() => import('@/ui/screens/login_screen').then((m) => m.LoginScreen));
export const SignUpScreen = lazyScreen(() =>
  import('@/ui/screens/sign_up_screen').then((m) => m.SignUpScreen),
);
export const ResetPasswordScreen = lazyScreen(() =>
  import('@/ui/screens/reset_password_screen').then((m) => m.ResetPasswordScreen),
);
export const DocumentScannerScreen = lazyScreen(() =>
  import('@/ui/screens/document_scanner_screen').then((m) => m.DocumentScannerScreen),
);
export const UploadFilesScreen = lazyScreen(() =>
  import('@/ui/screens/upload_files_screen').then((m) => m.UploadFilesScreen),
);
export const AboutAppScreen = lazyScreen(() =>
  import('@/ui/screens/about_app_screen').then((m) => m.AboutAppScreen),
);
export const UsageGuideScreen = lazyScreen(() =>
  import('@/ui/screens/usage_guide_screen').then((m) => m.UsageGuideScreen),
);
export const ProfileScreen = lazyScreen(() =>
  import('@/ui/screens/profile_screen').then((m) => m.ProfileScreen),
);
export const AccountDetailsScreen = lazyScreen(() =>
  import('@/ui/screens/account_details_screen').then((m) => m.AccountDetailsScreen),
);
export const NotificationsScreen = lazyScreen(() =>
  import('@/ui/screens/notifications_screen').then((m) => m.NotificationsScreen),
);
export const LanguageScreen = lazyScreen(() =>
  import('@/ui/screens/language_screen').then((m) => m.LanguageScreen),
);
export const HelpScreen = lazyScreen(() => import('@/ui/screens/help_screen').then((m) => m.HelpScreen));
export const OnboardingScreen = lazyScreen(() =>
  import('@/ui/screens/onboarding_screen').then((m) => m.OnboardingScreen),
);
export const ChatScreen = lazyScreen(() => import('@/ui/screens/chat_screen').then((m) => m.ChatScreen));

/** Every screen above, for fetching their code while the app is idle. */
const allScreens = [
  LoginScreen,
  SignUpScreen,
  ResetPasswordScreen,
  DocumentScannerScreen,
  UploadFilesScreen,
  AboutAppScreen,
  UsageGuideScreen,
  ProfileScreen,
  AccountDetailsScreen,
  NotificationsScreen,
  LanguageScreen,
  HelpScreen,
  OnboardingScreen,
  ChatScreen,
];

/** Fetches the other screens' code when the app is idle, so opening one never waits for it. */
export function preloadScreensWhenIdle(): void {
  preloadWhenIdle(allScreens);
}
