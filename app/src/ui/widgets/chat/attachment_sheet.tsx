import Description from '@mui/icons-material/Description';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import {
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { prefersReducedMotion } from '@/platform/ui/motion';

export type AttachmentChoice = 'scan' | 'photo' | 'pdf';

export interface AttachmentSheetProps {
  open: boolean;
  /** Null when the sheet closed without a choice. */
  onClose: (choice: AttachmentChoice | null) => void;
  /** The sheet is gone from the screen: what comes next (a picker, the scanner) may take the focus. */
  onClosed: () => void;
  labels: { title: string; scan: string; photo: string; pdf: string };
  /** Where the sheet is mounted: the screen's own element, so that closing it restores only that screen. */
  container?: () => HTMLElement | null;
}

/** The bottom sheet of the attach button: scan, gallery picture or PDF file. */
export function AttachmentSheet({ open, onClose, onClosed, labels, container }: AttachmentSheetProps) {
  const entries = [
    { choice: 'scan', label: labels.scan, icon: <DocumentScanner /> },
    { choice: 'photo', label: labels.photo, icon: <PhotoLibrary /> },
    { choice: 'pdf', label: labels.pdf, icon: <Description /> },
  ] as const;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      container={container}
      onClose={() => onClose(null)}
      transitionDuration={prefersReducedMotion() ? 0 : undefined}
      slotProps={{
        transition: { onExited: onClosed },
        // The sheet is a dialog: its title names it.
        paper: {
          'aria-label': labels.title,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 },
        },
      }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 600, px: 2, pt: 2, pb: 1 }}>
        {labels.title}
      </Typography>
      <List>
        {entries.map((entry) => (
          <ListItem key={entry.choice} disablePadding>
            <ListItemButton onClick={() => onClose(entry.choice)}>
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
