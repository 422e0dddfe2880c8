import { StandInScreen } from '@/ui/widgets/stand_in_screen';

export function PdfViewerScreen({ pdfPath }: { pdfPath: string }) {
  return (
    <div data-pdf-path={pdfPath} style={{ height: '100%' }}>
      <StandInScreen name="pdf_viewer_screen" title="PDF ansehen" />
    </div>
  );
}
