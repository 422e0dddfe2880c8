import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function AccountDetailsScreen() {
  return <StandInScreen name="account_details_screen" title="Konto-Einstellungen" />;
}
