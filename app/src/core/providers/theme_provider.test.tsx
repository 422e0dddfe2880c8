/*
 * Renders MUI buttons under the light and the dark theme and checks each one's computed
 * text-transform, so a label such as "Hochladen" shows in the case it was written in.
 */
import { Button, Fab, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ThemeProvider } from '@/core/providers/theme_provider';

describe('ThemeProvider', () => {
  const themes = new ThemeProvider();
  it.each([
    ['light', themes.lightTheme],
    ['dark', themes.darkTheme],
  ])('the %s theme shows button labels as written', (_name, theme) => {
    render(
      <MuiThemeProvider theme={theme}>
        <Fab variant="extended">Hochladen</Fab>
        <Button variant="text">Abbrechen</Button>
        <Button variant="contained" size="small">
          Speichern
        </Button>
      </MuiThemeProvider>,
    );
    for (const name of ['Hochladen', 'Abbrechen', 'Speichern']) {
      // getByRole throws when no button or several carry the name, so this also proves that each
      // one rendered.
      expect(getComputedStyle(screen.getByRole('button', { name })).textTransform).toBe('none');
    }
  });
});
