import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function ResetPasswordScreen() {
  return <StandInScreen name="reset_password_screen" title="Passwort zurücksetzen" />;
}
