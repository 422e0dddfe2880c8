import type { ScreenRegistry } from '@/core/utils/screen_registry';
import type { RouteTable } from '@/platform/ui/navigator';

/** The argument record of the route "/chat". */
export interface ChatScreenArguments {
  /** Document id of the ticket in `tickets`. */
  ticketId: string;
  /** Uid of the user signed in when the record was built; carried, never read. */
  userId: string;
}

function isChatScreenArguments(args: unknown): args is ChatScreenArguments {
  return (
    typeof args === 'object' && args !== null && typeof (args as ChatScreenArguments).ticketId === 'string'
  );
}

/** Route name → screen; each opening builds a new screen. The screens are handed in by the root. */
export function appRoutes(screens: ScreenRegistry): RouteTable {
  const {
    AboutAppScreen,
    AccountDetailsScreen,
    ChatScreen,
    DocumentScannerScreen,
    HelpScreen,
    LanguageScreen,
    LoginScreen,
    NotificationsScreen,
    OnboardingScreen,
    ProfileScreen,
    ResetPasswordScreen,
    SignUpScreen,
    UploadFilesScreen,
    UsageGuideScreen,
  } = screens;
  return {
    '/login': () => <LoginScreen />,
    '/sign_up': () => <SignUpScreen />,
    '/document_scanner': () => <DocumentScannerScreen />,
    '/upload_files': () => <UploadFilesScreen />,
    '/about_app': () => <AboutAppScreen />,
    '/usage_guide': () => <UsageGuideScreen />,
    '/profile': () => <ProfileScreen />,
    '/account_details': () => <AccountDetailsScreen />,
    '/change_password': () => <ResetPasswordScreen />,
    '/notifications': () => <NotificationsScreen />,
    '/language': () => <LanguageScreen />,
    '/help': () => <HelpScreen />,
    '/onboarding': () => <OnboardingScreen />,
    '/chat': (args) => {
      if (!isChatScreenArguments(args)) throw new TypeError('"/chat" needs a ChatScreenArguments record');
      return <ChatScreen ticketId={args.ticketId} />;
    },
  };
}
