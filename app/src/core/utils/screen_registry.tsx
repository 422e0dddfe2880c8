// The screens that screens and routes open, handed down from the root: a screen asks for the one it
// opens here instead of importing it, so no screen module depends on another one's code (and their
// code still comes on demand).
import { createContext, type ReactNode, useContext } from 'react';
import type { LazyScreen } from '@/platform/ui/lazy_screen';

/** A screen that takes nothing; its code may come on demand. */
export type PlainScreen = LazyScreen<object>;

export interface ScreenRegistry {
  readonly LoginScreen: PlainScreen;
  readonly SignUpScreen: PlainScreen;
  readonly ResetPasswordScreen: PlainScreen;
  readonly DocumentScannerScreen: PlainScreen;
  readonly UploadFilesScreen: PlainScreen;
  readonly AboutAppScreen: PlainScreen;
  readonly UsageGuideScreen: PlainScreen;
  readonly ProfileScreen: PlainScreen;
  readonly AccountDetailsScreen: PlainScreen;
  readonly NotificationsScreen: PlainScreen;
  readonly LanguageScreen: PlainScreen;
  readonly HelpScreen: PlainScreen;
  readonly OnboardingScreen: PlainScreen;
  readonly ChatScreen: LazyScreen<{ ticketId: string }>;
  readonly PdfViewerScreen: LazyScreen<{ pdfPath: string }>;
  readonly SupportTicketScreen: PlainScreen;
  readonly PrivacyPolicyScreen: PlainScreen;
}

const ScreenRegistryContext = createContext<ScreenRegistry | null>(null);

export function ScreenRegistryScope({ screens, children }: { screens: ScreenRegistry; children: ReactNode }) {
  return <ScreenRegistryContext.Provider value={screens}>{children}</ScreenRegistryContext.Provider>;
}

export function useScreenRegistry(): ScreenRegistry {
  const screens = useContext(ScreenRegistryContext);
  if (!screens) throw new Error('No ScreenRegistryScope above this component');
  return screens;
}
