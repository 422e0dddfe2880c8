import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

/** A full-height screen: title bar on top, the body filling (and scrolling within) the rest. */
export function Screen({
  titleBar,
  children,
  background,
  bodySx,
  scroll = true,
}: {
  titleBar?: ReactNode;
  children: ReactNode;
  background?: string;
  bodySx?: SxProps<Theme>;
  scroll?: boolean;
}) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: background ?? 'background.default',
      }}
    >
      {titleBar}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden', ...bodySx }}>{children}</Box>
    </Box>
  );
}
