import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function LoginScreen() {
  return <StandInScreen name="login_screen" title="Velmora" />;
}
