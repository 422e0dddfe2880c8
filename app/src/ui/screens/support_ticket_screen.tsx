import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function SupportTicketScreen() {
  return <StandInScreen name="support_ticket_screen" title="Support-Ticket" />;
}
