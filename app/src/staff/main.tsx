// The staff console's entry: its own page and chunk, with the app's theme and fonts.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import { CssBaseline, createTheme, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@/core/providers/theme_provider';
import { ConsoleBars } from './console_bars';
import { ConsoleRoot } from './console_root';
import { createStaffApi } from './staff_api';
import { StaffLanguage } from './staff_texts';

const container = document.getElementById('root');
if (container) {
  const lang = new StaffLanguage();
  document.documentElement.lang = lang.code;
  // The app's light theme; its green for text buttons and focused labels is darkened to reach
  // 4.5:1 on the console's whites and greys.
  const green = '#23683F';
  const theme = createTheme(new ThemeProvider().lightTheme, {
    components: {
      MuiButton: { styleOverrides: { text: { color: green } } },
      MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: green } } } },
      MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: green } } } },
    },
  });
  createRoot(container).render(
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <ConsoleBars>
        <ConsoleRoot api={createStaffApi()} lang={lang} />
      </ConsoleBars>
    </MuiThemeProvider>,
  );
}
