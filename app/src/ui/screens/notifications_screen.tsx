import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function NotificationsScreen() {
  return <StandInScreen name="notifications_screen" title="Benachrichtigungen" />;
}
