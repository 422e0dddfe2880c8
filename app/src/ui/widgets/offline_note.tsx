import CloudOff from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';

/** One line saying what a screen shows or allows while the device is offline. */
export function OfflineNote({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: '#FFF4E5',
        color: '#663C00',
      }}
    >
      <CloudOff fontSize="small" aria-hidden />
      <Typography sx={{ fontSize: '0.875rem' }}>{text}</Typography>
    </Box>
  );
}
