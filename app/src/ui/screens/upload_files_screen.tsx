import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function UploadFilesScreen() {
  return <StandInScreen name="upload_files_screen" title="Meine Dateien" />;
}
