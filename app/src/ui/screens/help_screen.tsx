/*
 * Lists three ways to get help as tappable rows of one common look. The screen looks up the texts
 * in the current language and hands each row its title, subtitle, icon and action to a plain
 * helper function. Two of the actions push a screen from the registry on top of this one, so going
 * back returns here.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import { Box, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LanguageProvider } from '@/core/i18n';
import type { TranslationKey } from '@/core/translations';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { useNavigator } from '@/platform/ui/navigator';
import { useWatch } from '@/platform/ui/provider_scope';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/** Where to get help: FAQ, the support team, the usage guide. */
export function HelpScreen() {
  const { SupportTicketScreen, UsageGuideScreen } = useScreenRegistry();
  // Watching makes the whole list redraw when the language changes, since the texts are looked up
  // during rendering.
  const language = useWatch(LanguageProvider);
  const navigator = useNavigator();
  // Typing the parameter as TranslationKey lets the compiler reject a misspelt key.
  const t = (key: TranslationKey) => language.t(key);

  return (
    <Screen titleBar={<TitleBar title={t('help.title')} />} bodySx={{ p: 2 }}>
      <Typography sx={{ fontSize: 14 }}>{t('help.intro')}</Typography>
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {_buildHelpItem({
          title: t('help.faq'),
          subtitle: t('help.faq_desc'),
          symbol: <ForumOutlined />,
          // The FAQ entry is shown and reacts, but opens nothing.
          action: () => {},
        })}
        {_buildHelpItem({
          title: t('help.contact'),
          subtitle: t('help.contact_desc'),
          symbol: <SupportAgentOutlined />,
          action: () => void navigator.push(<SupportTicketScreen />),
        })}
        {_buildHelpItem({
          title: t('help.guide'),
          subtitle: t('help.guide_desc'),
          symbol: <MenuBookOutlined />,
          action: () => void navigator.push(<UsageGuideScreen />),
        })}
      </Box>
    </Screen>
  );
}

/**
 * Called as a function and not used as a component, so it has no state or identity of its own in
 * React. A hook added here would count as a hook of HelpScreen.
 */
function _buildHelpItem({
  title,
  subtitle,
  symbol,
  action,
}: {
  title: string;
  subtitle: string;
  symbol: ReactNode;
  /**
   * Required for every row; a row that leads nowhere has to pass an empty function, as the FAQ row
   * does.
   */
  action: () => void;
}) {
  // The row is one button whose accessible name is the title followed by the subtitle. Tests
  // therefore find it by how the name begins, for example /^User Guide/.
  return (
    <ListItemButton
      onClick={action}
      sx={{ borderRadius: '10px', border: 1, borderColor: 'divider', px: 2, py: 1 }}
    >
      <ListItemIcon sx={{ color: 'primary.main', minWidth: 40 }}>{symbol}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontSize: 16, fontWeight: 600 } },
          secondary: { sx: { fontSize: 13 } },
        }}
      />
      <ArrowForwardIos sx={{ fontSize: 16, ml: 1 }} />
    </ListItemButton>
  );
}
