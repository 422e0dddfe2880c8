// Screens after the splash load on demand, so the first paint carries only the shell.
import type { ScreenRegistry } from '@/core/utils/screen_registry';
import { lazyScreen, preloadWhenIdle } from '@/platform/ui/lazy_screen';

const LoginScreen = lazyScreen(() => import('@/ui/screens/login_screen').then((m) => m.LoginScreen));
const SignUpScreen = lazyScreen(() => import('@/ui/screens/sign_up_screen').then((m) => m.SignUpScreen));
const ResetPasswordScreen = lazyScreen(() =>
  import('@/ui/screens/reset_password_screen').then((m) => m.ResetPasswordScreen),
);
const DocumentScannerScreen = lazyScreen(() =>
  import('@/ui/screens/document_scanner_screen').then((m) => m.DocumentScannerScreen),
);
const UploadFilesScreen = lazyScreen(() =>
  import('@/ui/screens/upload_files_screen').then((m) => m.UploadFilesScreen),
);
const AboutAppScreen = lazyScreen(() =>
  import('@/ui/screens/about_app_screen').then((m) => m.AboutAppScreen),
);
const UsageGuideScreen = lazyScreen(() =>
  import('@/ui/screens/usage_guide_screen').then((m) => m.UsageGuideScreen),
);
const ProfileScreen = lazyScreen(() => import('@/ui/screens/profile_screen').then((m) => m.ProfileScreen));
const AccountDetailsScreen = lazyScreen(() =>
  import('@/ui/screens/account_details_screen').then((m) => m.AccountDetailsScreen),
);
const NotificationsScreen = lazyScreen(() =>
  import('@/ui/screens/notifications_screen').then((m) => m.NotificationsScreen),
);
const LanguageScreen = lazyScreen(() => import('@/ui/screens/language_screen').then((m) => m.LanguageScreen));
const HelpScreen = lazyScreen(() => import('@/ui/screens/help_screen').then((m) => m.HelpScreen));
const OnboardingScreen = lazyScreen(() =>
  import('@/ui/screens/onboarding_screen').then((m) => m.OnboardingScreen),
);
const ChatScreen = lazyScreen(() => import('@/ui/screens/chat_screen').then((m) => m.ChatScreen));
const PdfViewerScreen = lazyScreen(() =>
  import('@/ui/screens/pdf_viewer_screen').then((m) => m.PdfViewerScreen),
);
const SupportTicketScreen = lazyScreen(() =>
  import('@/ui/screens/support_ticket_screen').then((m) => m.SupportTicketScreen),
);
const PrivacyPolicyScreen = lazyScreen(() =>
  import('@/ui/screens/privacy_policy_screen').then((m) => m.PrivacyPolicyScreen),
);

/** The screens handed down from the root, for routes and screens to open. */
export const appScreens: ScreenRegistry = {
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
  PdfViewerScreen,
  SupportTicketScreen,
  PrivacyPolicyScreen,
};

/**
 * Fetches the other screens' code when the app is idle, so opening one never waits for it. Called
 * once the first screen after the splash is up: on a slow line it would share the bandwidth with it.
 */
export function preloadScreensWhenIdle(): void {
  preloadWhenIdle(Object.values(appScreens));
}
