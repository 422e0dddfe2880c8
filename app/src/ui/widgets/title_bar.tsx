import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { useNavigator } from '@/platform/ui/navigator';
import { useWatch } from '@/platform/ui/provider_scope';

interface TitleBarProps {
  title: ReactNode;
  /** Shown when the screen can go back. */
  showBack?: boolean;
  onBack?: () => void;
  actions?: ReactNode;
  transparent?: boolean;
  color?: string;
  /** The back arrow's own colour, when it differs from `color`. */
  backColor?: string;
  titleFontFamily?: string;
}

/** The screens' title bar: back arrow, title (not centred), actions. */
export function TitleBar({
  title,
  showBack = true,
  onBack,
  actions,
  transparent,
  color,
  backColor,
  titleFontFamily,
}: TitleBarProps) {
  const arrowColor = backColor ?? color;
  const navigator = useNavigator();
  const lang = useWatch(LanguageProvider);
  return (
    <AppBar sx={transparent ? { backgroundColor: 'transparent', boxShadow: 'none' } : undefined}>
      <Toolbar sx={{ gap: 1, ...(color ? { color } : {}) }}>
        {showBack && navigator.canPop() ? (
          <IconButton
            edge="start"
            aria-label={lang.t('shell.back')}
            onClick={onBack ?? (() => navigator.pop())}
            sx={arrowColor ? { color: arrowColor } : undefined}
          >
            <ArrowBack />
          </IconButton>
        ) : null}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            // A long word in large type breaks rather than run off the screen.
            overflowWrap: 'anywhere',
            hyphens: 'auto',
            ...(color ? { color } : {}),
            ...(titleFontFamily ? { fontFamily: titleFontFamily } : {}),
          }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
