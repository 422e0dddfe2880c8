import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function ChatScreen({ ticketId }: { ticketId: string }) {
  return (
    <div data-ticket-id={ticketId} style={{ height: '100%' }}>
      <StandInScreen name="chat_screen" title="Chat" />
    </div>
  );
}
