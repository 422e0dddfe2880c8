/*
 * Draws a fixed page of instructions: a bold intro line, then four rows that each pair an icon
 * with a translated text. The texts are looked up through the watched language object during
 * render, and each row's markup comes from one shared helper. The page holds no state and has no
 * handlers of its own.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LanguageProvider } from '@/core/i18n';
import type { TranslationKey } from '@/core/translations';
import { useWatch } from '@/platform/ui/provider_scope';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/** The four steps of using the app; nothing here reacts to touch. */
export function UsageGuideScreen() {
  const language = useWatch(LanguageProvider);
  // Typing the key as TranslationKey lets the compiler reject a key that is not in the
  // translations.
  const t = (key: TranslationKey) => language.t(key);

  return (
    <Screen
      titleBar={<TitleBar title={t('guide.title')} />}
      scroll={false}
      bodySx={{ p: 2, textAlign: 'start' }}
      reading
    >
      <Typography sx={{ fontWeight: 700, fontSize: '2.2vh' }}>{t('guide.intro')}</Typography>
      <Box sx={{ height: '2.5vh' }} />
      {_buildGuideStep(<CameraAltOutlined />, t('guide.step1'))}
      {_buildGuideStep(<FolderOutlined />, t('guide.step2'))}
      {_buildGuideStep(<CloudUploadOutlined />, t('guide.step3'))}
      {_buildGuideStep(<SupportAgentOutlined />, t('guide.step4'))}
    </Screen>
  );
}

/**
 * The icons arrive without a size, so the wrapper sets it through its "svg" selector. That wrapper
 * may not shrink, while the text takes the remaining width and wraps beside the icon.
 */
function _buildGuideStep(symbol: ReactNode, text: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: '1.5vh' }}>
      <Box sx={{ display: 'flex', flexShrink: 0, color: '#2F8859', '& svg': { fontSize: '1.375rem' } }}>
        {symbol}
      </Box>
      <Typography sx={{ ml: '12px', flex: 1, fontSize: '0.875rem', lineHeight: 1.4 }}>{text}</Typography>
    </Box>
  );
}
