/*
 * Takes an e-mail address, checks its rough shape and asks the auth provider to send a reset mail.
 * The typed text lives in local state and is trimmed when the button is pressed. A malformed
 * address stops there with a red bar; otherwise the request's outcome decides between a green and
 * a red one. Outcomes that arrive after the screen has closed are dropped.
 */
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { brandGreenText } from '@/core/providers/theme_provider';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted } from '@/platform/ui/navigator';
import { useRead, useWatch } from '@/platform/ui/provider_scope';
import { CustomButton } from '@/ui/widgets/custom_button';
import { CustomTextField } from '@/ui/widgets/custom_text_field';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

const red = '#D32F2F';
// The bar carries small white text: the darker brand green.
const green = brandGreenText;

/** Something, an at sign, something with a dot in it; anything may follow. */
export function validateResetEmail(address: string): boolean {
  return /^[^@]+@[^@]+\.[^@]+/.test(address);
}

/** Asks for the mail with the password-reset link. */
export function ResetPasswordScreen() {
  const language = useWatch(LanguageProvider);
  const auth = useRead(AuthProvider);
  const messageBars = useMessageBars();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');

  return (
    <Screen
      titleBar={
        <TitleBar
          title={
            <Box component="span" sx={{ fontSize: '2.5vh' }}>
              Reset Password
            </Box>
          }
          titleFontFamily="Poppins, sans-serif"
        />
      }
      bodySx={{ p: '4vw', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Box data-screen="reset_password_screen">
        <CustomTextField
          value={email}
          onChange={setEmail}
          hintText={language.t('reset.email')}
          obscureText={false}
          baseColor="#9E9E9E"
          fillColor="#FFFFFF"
          textColor="#000000"
          fontSize={14}
          inputProps={{ inputMode: 'email', autoCapitalize: 'none' }}
        />
        <Box sx={{ height: '3vh' }} />
        <CustomButton
          text={language.t('reset.send_link')}
          onPressed={_sendResetLink}
          backgroundColor={alpha('#000000', 0.87)}
          textColor="#FFFFFF"
          rounded
        />
      </Box>
    </Screen>
  );

  function _sendResetLink() {
    // Captured once per press, so the success bar names the address the request was made for, even
    // if the field has been edited since.
    const address = email.trim();
    if (!validateResetEmail(address)) {
      _showSnackBar('Please enter a valid email address', red);
      return;
    }
    // Not awaited: each press sends its own request and gets its own bar.
    auth.sendPasswordResetEmail(address).then(
      () => {
        if (isMounted()) _showSnackBar(`Reset link sent to ${address}`, green);
      },
      (error: unknown) => {
        // Handled as the second argument of then, so a rejected request is reported here and does
        // not become an unhandled rejection.
        if (isMounted())
          _showSnackBar(
            `Failed to send reset link: ${error instanceof Error ? error.message : String(error)}`,
            red,
          );
      },
    );
  }

  // The callers choose the colour, because the bar itself does not tell success from failure.
  function _showSnackBar(text: string, background: string) {
    messageBars.showPlain(text, { background });
  }
}
