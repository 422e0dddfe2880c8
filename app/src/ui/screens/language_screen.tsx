/*
 * Shows one row per language and switches the app as soon as a row is tapped. The provider holds
 * the current language; the screen keeps no copy, so a tap goes to the provider and the change
 * comes back as a redraw with new title, mark and button label. The closing button does not apply
 * anything: it only confirms the current language in a message and leaves.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import { Box, Button, ButtonBase, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { type LanguageCode, supportedLanguages } from '@/core/translations';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useNavigator } from '@/platform/ui/navigator';
import { useDevice, useWatch } from '@/platform/ui/provider_scope';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/**
 * Shared by the current row's border and its check mark, so the two stay the same colour.
 */
const green = '#2F8859';

/** The offered languages, in the order shown; the labels are the same in every language. */
const languageRows: readonly { code: LanguageCode; flagCode: string }[] = [
  { code: 'de', flagCode: 'DE' },
  { code: 'en', flagCode: 'US' },
  { code: 'tr', flagCode: 'TR' },
];

/**
 * Keyed by LanguageCode, so adding a language there fails to compile until it has a label here.
 */
const doneLabels: Record<LanguageCode, string> = { de: 'Fertig', en: 'Done', tr: 'Tamam' };

/**
 * Each ends in a colon and a space because the language's name is appended directly: "Language
 * changed: " and "English" give "Language changed: English".
 */
const changedPrefixes: Record<LanguageCode, string> = {
  de: 'Sprache geändert: ',
  en: 'Language changed: ',
  tr: 'Dil değiştirildi: ',
};

/** Switches the app between German, English and Turkish; a tap switches at once. */
export function LanguageScreen() {
  const language = useWatch(LanguageProvider);
  const navigator = useNavigator();
  const messageBars = useMessageBars();
  const onSurface = useTheme().palette.scheme.onSurface;
  // The flag component is supplied by the device; the capital letter is needed for JSX to treat it
  // as a component.
  const { CountryFlag } = useDevice();

  // The growing empty box pushes the button to the bottom, and the fixed gaps do not shrink. The
  // line of instructions is written in all three languages at once, so it can be read whichever
  // one is active.
  return (
    <Screen
      titleBar={<TitleBar title={language.t('language.title')} transparent color={onSurface} />}
      bodySx={{ p: 2, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ height: 12, flexShrink: 0 }} />
      <Typography
        sx={{ textAlign: 'center', fontSize: '0.875rem', lineHeight: 1.4, color: alpha(onSurface, 0.72) }}
      >
        Wähle die Sprache der App / Choose the app language / Uygulama dilini seç
      </Typography>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {languageRows.map(({ code, flagCode }) => (
          <_LanguageOption
            key={code}
            flag={<CountryFlag code={flagCode} width={28} height={28} />}
            label={supportedLanguages[code]}
            current={language.code === code}
            onTap={() => _select(code)}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Button variant="contained" fullWidth onClick={_done} sx={{ flexShrink: 0 }}>
        {doneLabels[language.code]}
      </Button>
      <Box sx={{ height: 12, flexShrink: 0 }} />
    </Screen>
  );

  // Also runs for the row that is already current; the choice is then handed to the provider
  // again.
  function _select(code: LanguageCode) {
    // The switch is immediate; only storing it waits, and nothing here depends on that.
    language.setLanguage(code).catch((error: unknown) => {
      // A failed write is only logged, so the user is not interrupted; without the catch it would
      // be an unhandled rejection.
      console.log(`Language choice not stored: ${String(error)}`);
    });
  }

  // Reads the language at the time of the tap, so the message is in the newly chosen one: after
  // choosing Turkish it is "Dil değiştirildi: Türkçe". It appears even if no row was tapped.
  // Leaving by the back arrow does not pass through here and shows no message.
  function _done() {
    const code = language.code;
    messageBars.showPlain(`${changedPrefixes[code]}${supportedLanguages[code]}`);
    navigator.pop();
  }
}

/**
 * Has no state of its own: the mark, colours and border all follow from current, so rows cannot
 * disagree with the provider.
 */
function _LanguageOption({
  flag,
  label,
  current,
  onTap,
}: {
  flag: ReactNode;
  label: string;
  current: boolean;
  onTap: () => void;
}) {
  // With undefined React leaves the aria-current attribute out, so only the chosen row carries it.
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={current ? 'true' : undefined}
      sx={(theme) => {
        // Matters only for rows that are not current. The current row keeps its pale green
        // background in both modes, which is why its text has a fixed dark green instead of the
        // theme's colour.
        const dark = theme.palette.mode === 'dark';
        return {
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'start',
          px: 2,
          py: '14px',
          borderRadius: '12px',
          transition: 'background-color 200ms',
          bgcolor: current ? '#E4F1EA' : dark ? '#1F2E47' : '#FFFFFF',
          border: current ? `1.5px solid ${green}` : `1px solid ${dark ? '#2D3F5C' : '#E5E7EB'}`,
        };
      }}
    >
      {/* The label names the language; the flag is decoration. */}
      <Box aria-hidden sx={{ display: 'flex', flexShrink: 0 }}>
        {flag}
      </Box>
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Typography
        component="span"
        sx={(theme) => ({
          flex: 1,
          fontSize: '1rem',
          fontWeight: 600,
          color: current ? '#256B47' : theme.palette.scheme.onSurface,
        })}
      >
        {label}
      </Typography>
      {current ? <CheckCircle sx={{ fontSize: '1.375rem', color: green }} /> : null}
    </ButtonBase>
  );
}
