import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

/** A full-height screen: title bar on top, the body (the page's main landmark) filling and scrolling within the rest. */
export function Screen({
  titleBar,
  children,
  background,
  bodySx,
  scroll = true,
  reading = false,
}: {
  titleBar?: ReactNode;
  children: ReactNode;
  background?: string;
  bodySx?: SxProps<Theme>;
  scroll?: boolean;
  /** A body of text alone: it takes the keyboard's focus itself, so the keys can scroll it. */
  reading?: boolean;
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
      <Box
        component="main"
        tabIndex={reading ? 0 : undefined}
        sx={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden', ...bodySx }}
      >
        {children}
      </Box>
    </Box>
  );
}
