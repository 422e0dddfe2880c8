// Screens after the splash load on demand, so the first paint carries only the shell.
import { lazy } from 'react';

export const LoginScreen = lazy(() =>
  import('@/ui/screens/login_screen').then((m) => ({ default: m.LoginScreen })),
);
export const SignUpScreen = lazy(() =>
  import('@/ui/screens/sign_up_screen').then((m) => ({ default: m.SignUpScreen })),
);
export const ResetPasswordScreen = lazy(() =>
  import('@/ui/screens/reset_password_screen').then((m) => ({ default: m.ResetPasswordScreen })),
);
export const DocumentScannerScreen = lazy(() =>
  import('@/ui/screens/document_scanner_screen').then((m) => ({ default: m.DocumentScannerScreen })),
);
export const UploadFilesScreen = lazy(() =>
  import('@/ui/screens/upload_files_screen').then((m) => ({ default: m.UploadFilesScreen })),
);
export const AboutAppScreen = lazy(() =>
  import('@/ui/screens/about_app_screen').then((m) => ({ default: m.AboutAppScreen })),
);
export const UsageGuideScreen = lazy(() =>
  import('@/ui/screens/usage_guide_screen').then((m) => ({ default: m.UsageGuideScreen })),
);
export const ProfileScreen = lazy(() =>
  import('@/ui/screens/profile_screen').then((m) => ({ default: m.ProfileScreen })),
);
export const AccountDetailsScreen = lazy(() =>
  import('@/ui/screens/account_details_screen').then((m) => ({ default: m.AccountDetailsScreen })),
);
export const NotificationsScreen = lazy(() =>
  import('@/ui/screens/notifications_screen').then((m) => ({ default: m.NotificationsScreen })),
);
export const LanguageScreen = lazy(() =>
  import('@/ui/screens/language_screen').then((m) => ({ default: m.LanguageScreen })),
);
export const HelpScreen = lazy(() =>
  import('@/ui/screens/help_screen').then((m) => ({ default: m.HelpScreen })),
);
export const OnboardingScreen = lazy(() =>
  import('@/ui/screens/onboarding_screen').then((m) => ({ default: m.OnboardingScreen })),
);
export const ChatScreen = lazy(() =>
  import('@/ui/screens/chat_screen').then((m) => ({ default: m.ChatScreen })),
);
