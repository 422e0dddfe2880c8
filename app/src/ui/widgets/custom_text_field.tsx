import { Box, InputBase } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** A framed single-line text field with a hint; the calling screen owns its text. */
export function CustomTextField({
  value,
  onChange,
  hintText,
  obscureText = false,
  baseColor = '#9E9E9E',
  fillColor = '#FFFFFF',
  textColor = '#000000',
  fontSize = 14,
  inputProps,
}: {
  value: string;
  onChange: (text: string) => void;
  hintText: string;
  /** Hides the typed characters. */
  obscureText?: boolean;
  baseColor?: string;
  fillColor?: string;
  textColor?: string;
  fontSize?: number;
  inputProps?: Record<string, string>;
}) {
  return (
    <Box
      sx={{
        // Scales with the user's text size like the field's own text (rem follows it).
        height: `${48 / 16}rem`,
        display: 'flex',
        alignItems: 'center',
        bgcolor: fillColor,
        border: `1px solid ${alpha(baseColor, 0.4)}`,
        borderRadius: '6px',
        px: 2,
      }}
    >
      <InputBase
        fullWidth
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={hintText}
        type={obscureText ? 'password' : 'text'}
        slotProps={{ input: { 'aria-label': hintText, autoCorrect: 'on', spellCheck: true, ...inputProps } }}
        sx={{
          color: textColor,
          fontFamily: 'Poppins, sans-serif',
          fontSize: `${fontSize / 16}rem`,
          // Darker than the light grey it was: a hint is text and needs 4.5:1 on white.
          '& input::placeholder': { color: '#6E6E6E', fontStyle: 'italic', opacity: 1 },
        }}
      />
    </Box>
  );
}
