import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function SignUpScreen() {
  return <StandInScreen name="sign_up_screen" title="Konto erstellen" />;
}
