import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function DocumentScannerScreen() {
  return <StandInScreen name="document_scanner_screen" title="Velmora" />;
}
