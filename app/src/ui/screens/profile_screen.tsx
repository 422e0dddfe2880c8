import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function ProfileScreen() {
  return <StandInScreen name="profile_screen" title="Profil" />;
}
