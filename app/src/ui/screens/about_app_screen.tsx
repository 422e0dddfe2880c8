/*
 * Shows a static page that describes the product: a heading, an introduction, a list of features
 * with icons and a closing paragraph. The title bar's text comes from the language provider, while
 * the body is written out in the markup. Each feature row comes from one helper that pairs an icon
 * with a sentence, so the rows share their layout. The page loads nothing and keeps no state of
 * its own.
 */
import Cloud from '@mui/icons-material/Cloud';
import Edit from '@mui/icons-material/Edit';
import Folder from '@mui/icons-material/Folder';
import HighQuality from '@mui/icons-material/HighQuality';
import Lock from '@mui/icons-material/Lock';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { useWatch } from '@/platform/ui/provider_scope';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/**
 * Shared by the headings, paragraphs and feature rows; the generic sans-serif takes over where
 * Poppins is not available.
 */
const poppins = '"Poppins", sans-serif';

/** The product description; only the title is translated, the rest is English in every language. */
export function AboutAppScreen() {
  const language = useWatch(LanguageProvider);

  return (
    <Screen
      titleBar={<TitleBar title={language.t('about.title')} />}
      bodySx={{ p: 2, textAlign: 'start' }}
      reading
    >
      <Typography component="h2" sx={{ fontFamily: poppins, fontWeight: 700, fontSize: '1.5rem' }}>
        Lumidoc
      </Typography>
      <Typography sx={{ fontFamily: poppins, fontSize: '1rem', mt: 2 }}>
        Lumidoc is the easy way to scan any kind of document – photos, research papers, administrative or
        personal papers – and turn it into a high-quality digital copy with a single click. Its simple
        interface suits individuals and businesses alike.
      </Typography>
      <Typography
        component="h3"
        sx={{ fontFamily: poppins, fontWeight: 500, fontSize: '1.25rem', mt: 2, mb: 1 }}
      >
        Key Features:
      </Typography>
      {_buildFeatureItem(
        <HighQuality />,
        'High-Resolution Scanning: Get clear and detailed images of each document.',
      )}
      {_buildFeatureItem(
        <Lock />,
        'Secure Storage: Keep digital copies of your documents in a safe and encrypted place.',
      )}
      {_buildFeatureItem(
        <Folder />,
        'Smart Organization: Easily categorize documents using custom categories and folders.',
      )}
      {_buildFeatureItem(
        <Cloud />,
        'Cloud Sync: Keep your documents available across all your devices through cloud storage.',
      )}
      {_buildFeatureItem(
        <Share />,
        'Seamless Sharing: Easily share documents via email or other applications.',
      )}
      {_buildFeatureItem(<Edit />, 'Editing and Annotation: Crop and edit images for the best results.')}
      {_buildFeatureItem(<Search />, 'Smart Search: Quickly search for documents using keywords or dates.')}
      <Typography sx={{ fontFamily: poppins, fontSize: '1rem', mt: 2 }}>
        Lumidoc saves you time and effort while keeping your documents secure and within reach wherever you
        are. Download Lumidoc today and carry your paperwork in your pocket.
      </Typography>
    </Screen>
  );
}

/**
 * Called as a plain function, not used as a component; the rows sit at fixed places in the markup,
 * so they need no keys. The icon's box does not shrink, and the text takes the remaining width, so
 * a long sentence wraps beside the icon instead of squeezing it. The icon size is set here through
 * the `svg` selector, so callers pass icons without styling them.
 */
function _buildFeatureItem(symbol: ReactNode, text: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: '4px' }}>
      <Box sx={{ display: 'flex', flexShrink: 0, color: 'primary.main', '& svg': { fontSize: '1.5rem' } }}>
        {symbol}
      </Box>
      <Typography sx={{ fontFamily: poppins, fontSize: '1rem', ml: 1, flex: 1 }}>{text}</Typography>
    </Box>
  );
}
