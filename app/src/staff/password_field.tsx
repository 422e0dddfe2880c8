// A password field with the app's eye to show what was typed.
import { TextField } from '@mui/material';
import { useState } from 'react';
import { PasswordVisibilityToggle } from '@/ui/widgets/password_visibility_toggle';
import { useTexts } from './console_context';
import type { StaffLanguage } from './staff_texts';

/**
 * The caller holds the text and must feed each change back through `value`. Visibility is kept per
 * field, so revealing the new password leaves the current one masked.
 */
export function PasswordField(props: {
  lang: StaffLanguage;
  label: string;
  /**
   * Controlled value: without a new one after `onChange`, the input falls back to the old text.
   */
  value: string;
  onChange: (value: string) => void;
  autoComplete: 'current-password' | 'new-password';
  autoFocus?: boolean;
}) {
  const t = useTexts(props.lang);
  // Starts masked. Toggling swaps the input type between `password` and `text`, and the button's
  // label with it.
  const [shown, setShown] = useState(false);
  return (
    <TextField
      label={props.label}
      type={shown ? 'text' : 'password'}
      autoComplete={props.autoComplete}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      required
      autoFocus={props.autoFocus ?? false}
      slotProps={{
        input: {
          endAdornment: (
            <PasswordVisibilityToggle
              eyeOpen={!shown}
              onToggle={() => setShown((now) => !now)}
              label={shown ? t('password.hide') : t('password.show')}
            />
          ),
        },
      }}
    />
  );
}
