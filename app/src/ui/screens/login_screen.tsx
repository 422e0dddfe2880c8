/*
 * Signs a user in by e-mail and password or through Google, then puts the document scanner in this
 * screen's place. Both ways set the busy flag, await the auth provider, stop if the screen has
 * gone meanwhile, and end either in the shared step to the scanner or in a failure bar. A session
 * that already exists takes that same step just after opening. Sign-up and password reset are
 * pushed on top instead, so this screen stays beneath them.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button, CircularProgress, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useRead, useWatch } from '@/platform/ui/provider_scope';
import { AssetImage } from '@/ui/widgets/asset_image';
import { PasswordVisibilityToggle } from '@/ui/widgets/password_visibility_toggle';
import { Screen } from '@/ui/widgets/screen';

const loginErrorRed = '#E5484D';
/**
 * Anchored at both ends, so a leading or trailing space fails; _login trims the address first. The
 * domain must end in a dot and at least two letters: one ending in .ch passes, one ending in .c
 * does not.
 */
const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** True when the address has the usual form and the password at least 6 characters. */
export function validateLoginInputs(email: string, password: string): boolean {
  // A password of 5 characters fails here, so no sign-in request is made for it; spaces in it
  // count as characters.
  return email !== '' && password.length >= 6 && emailPattern.test(email);
}

/** Sign-in with e-mail and password or with Google; the way to sign-up and to the reset mail. */
export function LoginScreen() {
  // Taken from the registry rather than imported, so that this module does not pull in the other
  // screens' code.
  const { DocumentScannerScreen, ResetPasswordScreen, SignUpScreen } = useScreenRegistry();
  const language = useWatch(LanguageProvider);
  // Bound, because t is called on its own below and would otherwise lose its instance.
  const t = language.t.bind(language);
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const messageBars = useMessageBars();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [hiding, setHiding] = useState(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => _checkExistingAuth(), []);

  // The functions after this return are declarations and therefore hoisted, which is why the
  // effect above and the markup can call them. Rewritten as const arrows in the same place they
  // would never be initialised, and the calls would throw.
  return (
    <Screen>
      <Box
        data-screen="login_screen"
        sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AssetImage
            path="assets/icons/logo.png"
            alt=""
            width={72}
            height={72}
            style={{ borderRadius: 12 }}
          />
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: 700, letterSpacing: 2, textAlign: 'center' }}>
          {t('login.brand')}
        </Typography>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, textAlign: 'center' }}>
          {t('login.headline')}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{t('login.subtitle')}</Typography>
        <TextField
          label={t('login.email')}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, inputMode: 'email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label={t('login.password')}
          type={hiding ? 'password' : 'text'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            // No form wraps the fields here, so Enter needs its own way into _login.
            if (event.key === 'Enter') void _login();
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'go' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlined />
                </InputAdornment>
              ),
              endAdornment: (
                <PasswordVisibilityToggle
                  eyeOpen={hiding}
                  onToggle={() => setHiding((value) => !value)}
                  label={hiding ? 'Show password' : 'Hide password'}
                />
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button variant="text" onClick={() => void navigator.push(<ResetPasswordScreen />)}>
            {t('login.forgot')}
          </Button>
        </Box>
        {busy ? (
          <Box sx={{ height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress thickness={2.5} aria-label="busy" />
          </Box>
        ) : (
          <Button variant="contained" fullWidth sx={{ height: 52 }} onClick={() => void _login()}>
            {t('login.sign_in')}
          </Button>
        )}
        <Divider>{t('login.or')}</Divider>
        <Button
          variant="outlined"
          fullWidth
          sx={{ height: 52, gap: 1.5 }}
          onClick={() => void _signInWithGoogle()}
        >
          <AssetImage path="assets/icons/google.png" alt="" width={20} height={20} />
          {t('login.with_google')}
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.5 }}>
          <Typography>{t('login.no_account')}</Typography>
          <Button variant="text" onClick={() => void navigator.push(<SignUpScreen />)}>
            {t('login.register')}
          </Button>
        </Box>
      </Box>
    </Screen>
  );

  // Hands the effect its clean-up when a frame is pending, and nothing when no user is signed in,
  // which leaves the form on view.
  function _checkExistingAuth() {
    if (!auth.currentUser) return;
    // After the first frame, as a screen opened over a signed-in session shows before it forwards.
    const frame = requestAnimationFrame(() => {
      if (isMounted()) _navigateToHome();
    });
    return () => cancelAnimationFrame(frame);
  }

  async function _login() {
    // Only the address is trimmed; the password goes out as typed, since a space may belong to it.
    const trimmed = email.trim();
    if (!validateLoginInputs(trimmed, password)) {
      _showErrorSnackbar(t('login.error_validation'));
      return;
    }
    // Swaps the sign-in button for a spinner box of the same 52 px height, so nothing below it
    // moves.
    setBusy(true);
    const ok = await auth.signInWithEmail(trimmed, password);
    // The user may have left during the request; going on would navigate away from whatever screen
    // is open by then.
    if (!isMounted()) return;
    setBusy(false);
    if (ok) _navigateToHome();
    else _showErrorSnackbar(t('login.error_credentials'));
  }

  async function _signInWithGoogle() {
    setBusy(true);
    const result = await auth.signInWithGoogle();
    if (!isMounted()) return;
    setBusy(false);
    // Null means success; otherwise the string is the text to show. A cancelled sign-in is told
    // apart by its exact wording, so the literal below must stay equal to what the provider
    // returns.
    if (result === null) _navigateToHome();
    else if (result !== 'Anmeldung abgebrochen') _showErrorSnackbar(result);
  }

  function _navigateToHome() {
    navigator.pushReplacement(<DocumentScannerScreen />);
  }

  function _showErrorSnackbar(message: string) {
    messageBars.showStyled({ title: t('error.title'), message, kind: 'failure' }, { accent: loginErrorRed });
  }
}
