/*
 * Collects the details of a new account, checks them and passes them to the auth provider. The
 * fields live in local state; pressing the button runs signUpValidationKey, whose result is either
 * a message to show or null, which lets the request go out. While the request runs, a spinner
 * stands in for the button. Success replaces this screen with the login screen, and failure leaves
 * the form as typed.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import CameraAlt from '@mui/icons-material/CameraAlt';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import type { TranslationKey } from '@/core/translations';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useRead, useWatch } from '@/platform/ui/provider_scope';
import { PasswordVisibilityToggle } from '@/ui/widgets/password_visibility_toggle';
import { Screen } from '@/ui/widgets/screen';
import { useLocalPicture } from '@/ui/widgets/use_local_picture';

const green = '#2F8859';
const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/**
 * The values as typed, not yet trimmed. Profession and picture are absent because they are
 * optional and never block the sign-up.
 */
export interface SignUpInput {
  fullName: string;
  email: string;
  password: string;
  termsAccepted: boolean;
}

/** The first failing check's message, in the order the screen checks; null when all pass. */
export function signUpValidationKey(input: SignUpInput): TranslationKey | null {
  // The empty check comes first, so an untouched form gets the general message instead of a
  // complaint about the address. An address of blanks alone gets past this line and is refused by
  // the pattern below.
  if (input.fullName === '' || input.email === '' || input.password === '' || !input.termsAccepted)
    return 'signup.error_fill_all';
  // Trimmed in the same way as in _performSignUp, so the address tested is the address sent.
  if (!emailPattern.test(input.email.trim())) return 'signup.error_email';
  // Counted without trimming, because the password is sent exactly as typed: 'abcde' is refused,
  // 'abcdef' passes.
  if (input.password.length < 6) return 'signup.error_password';
  return null;
}

/** A new account: name, address, optional profession and picture, password, the terms. */
export function SignUpScreen() {
  const { LoginScreen, PrivacyPolicyScreen } = useScreenRegistry();
  const language = useWatch(LanguageProvider);
  const t = language.t.bind(language);
  const auth = useRead(AuthProvider);
  const { imagePicker } = useDevice();
  const navigator = useNavigator();
  const messageBars = useMessageBars();
  const isMounted = useIsMounted();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [profession, setProfession] = useState('');
  // The picker's result, which goes along with the sign-up; pictureUrl below serves the preview
  // alone. Null means no picture was chosen.
  const [picture, setPicture] = useState<string | null>(null);
  const [terms, setTerms] = useState(false);
  // True while the request runs. The button is then not rendered, so a second press cannot start
  // another sign-up.
  const [busy, setBusy] = useState(false);
  // Decides the field's type, the state of the eye and the toggle's label together, so the three
  // cannot drift apart.
  const [hiding, setHiding] = useState(true);
  const pictureUrl = useLocalPicture(picture);

  const termsText = t('signup.terms');
  const clickable = t('signup.terms_clickable');
  // Finds the coloured phrase inside the translated sentence. With 'I accept the terms' and 'the
  // terms' the index is 9, so the lead is 'I accept ' and the phrase follows in green.
  const at = termsText.indexOf(clickable);
  // Text after the phrase is not drawn, so a translation should end with it. If the phrase does
  // not occur, indexOf gives -1 and the whole sentence is kept as the lead, with the phrase after
  // it.
  const termsLead = at >= 0 ? termsText.slice(0, at) : termsText;

  // The checkbox and the sentence beside it act separately: tapping the text opens the privacy
  // policy and does not tick the box. The checkbox therefore carries its own aria-label. The form
  // below the title bar is capped at 480 px and centred on wide windows.
  return (
    <Screen
      titleBar={
        <AppBar sx={{ backgroundColor: 'transparent', boxShadow: 'none' }}>
          <Toolbar>
            <IconButton
              edge="start"
              aria-label="Back"
              onClick={() => navigator.pop()}
              sx={{ color: 'text.primary' }}
            >
              <ArrowBack />
            </IconButton>
          </Toolbar>
        </AppBar>
      }
    >
      <Box
        data-screen="sign_up_screen"
        sx={{ maxWidth: 480, mx: 'auto', px: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800 }}>
          {t('signup.headline')}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{t('signup.subtitle')}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ButtonBase
            aria-label={t('signup.photo_optional')}
            onClick={() => void _selectProfileImage()}
            sx={{ position: 'relative', width: 96, height: 96, borderRadius: '50%' }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                borderRadius: '50%',
                overflow: 'hidden',
                bgcolor: '#E8F3ED',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {pictureUrl ? (
                <Box
                  component="img"
                  src={pictureUrl}
                  alt=""
                  data-testid="signup-picture"
                  sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              ) : (
                <PersonOutline sx={{ fontSize: 44, color: green }} />
              )}
            </Box>
            <Box
              sx={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: 32,
                height: 32,
                borderRadius: '50%',
                bgcolor: green,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CameraAlt sx={{ fontSize: 18, color: '#FFFFFF' }} />
            </Box>
          </ButtonBase>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('signup.photo_optional')}</Typography>
        </Box>
        <TextField
          label={t('signup.full_name')}
          value={fullName}
          onChange={(event) => setFullName(event.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: 'words' },
            input: { startAdornment: _icon(<PersonOutline />) },
          }}
        />
        <TextField
          label={t('login.email')}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, inputMode: 'email' },
            input: { startAdornment: _icon(<EmailOutlined />) },
          }}
        />
        <TextField
          label={t('signup.profession')}
          value={profession}
          onChange={(event) => setProfession(event.target.value)}
          slotProps={{ input: { startAdornment: _icon(<BusinessCenterOutlined />) } }}
        />
        <TextField
          label={t('signup.password_hint')}
          type={hiding ? 'password' : 'text'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{
            input: {
              startAdornment: _icon(<LockOutlined />),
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
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={terms}
            onChange={(event) => setTerms(event.target.checked)}
            slotProps={{ input: { 'aria-label': clickable } }}
          />
          <Typography
            role="link"
            onClick={() => void navigator.push(<PrivacyPolicyScreen />)}
            sx={{ cursor: 'pointer' }}
          >
            {termsLead}
            <Box component="span" sx={{ color: green, fontWeight: 600 }}>
              {clickable}
            </Box>
          </Typography>
        </Box>
        {busy ? (
          <Box sx={{ height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress thickness={2.5} aria-label="busy" />
          </Box>
        ) : (
          <Button variant="contained" fullWidth sx={{ height: 52 }} onClick={() => void _performSignUp()}>
            {t('signup.create_button')}
          </Button>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.5 }}>
          <Typography>{t('signup.have_account')}</Typography>
          <Button variant="text" onClick={() => navigator.pushReplacement(<LoginScreen />)}>
            {t('login.sign_in')}
          </Button>
        </Box>
      </Box>
    </Screen>
  );

  // Choosing a picture uploads nothing yet; it is held in state until the account is created.
  async function _selectProfileImage() {
    try {
      const picked = await imagePicker.pickImage({ source: 'gallery' });
      // A null result keeps the picture chosen earlier, so opening the picker again without
      // choosing loses nothing.
      if (picked && isMounted()) setPicture(picked);
    } catch (error) {
      // Not a picture the browser can read: the previous one stays.
      if (isMounted()) _toast(error instanceof Error ? error.message : String(error));
    }
  }

  async function _performSignUp() {
    // Checked on each press with the current values, not while typing, so messages appear after a
    // press and one at a time.
    const key = signUpValidationKey({ fullName, email, password, termsAccepted: terms });
    if (key) {
      _toast(t(key));
      return;
    }
    // Set after validation, so a refused form keeps its button and never shows the spinner.
    setBusy(true);
    // Name, address and profession are trimmed, but the password is not, since blanks in it are
    // part of it. An empty profession goes out as '' and a missing picture as null.
    const ok = await auth.signUpWithEmail(
      fullName.trim(),
      email.trim(),
      password,
      profession.trim(),
      picture,
    );
    // The user can leave through the back arrow or the login link while the request runs; the
    // result must then neither set state nor navigate.
    if (!isMounted()) return;
    // Cleared before the result is looked at, so the button is back for another try after a
    // failure.
    setBusy(false);
    // Failure is read from the returned value, with the reason taken from auth.lastError; the
    // fixed text is used when that is null or undefined.
    if (ok) navigator.pushReplacement(<LoginScreen />);
    else _toast(auth.lastError ?? 'Registrierung fehlgeschlagen');
  }

  function _toast(message: string) {
    messageBars.showPlain(message);
  }
}

/**
 * Stands outside the component because it needs none of its state; it gives the four text fields
 * the same leading adornment.
 */
function _icon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}
