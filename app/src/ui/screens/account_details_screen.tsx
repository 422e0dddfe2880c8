/*
 * Lets the signed-in user edit their details and change the password. On opening, the screen
 * fetches the stored values into its state while a timer reveals the form piece by piece. Saving
 * trims the inputs, checks the required ones, writes the name and profession, and only then turns
 * to the password. The outcome appears in a message bar, with a sound on success. Both the fetch
 * and the save wait on the auth provider, so they check that the screen is still mounted before
 * touching its state.
 */
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider, isAcceptableName } from '@/core/providers/auth_provider';
import { AuthError } from '@/platform/cloud/types';
import { type MessageKind, useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted } from '@/platform/ui/navigator';
import { useDevice, useRead, useWatch } from '@/platform/ui/provider_scope';
import { PasswordVisibilityToggle } from '@/ui/widgets/password_visibility_toggle';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

const poppins = 'Poppins, sans-serif';
const purple = '#6A1B9A';
const itemDelayMs = 100;
/**
 * Must equal the number of entries in `items`, spacers included. The timer stops at this count, so
 * with a lower number the last entries, the Save button first of all, would not appear. At 100 ms
 * each, the whole form takes 1.7 seconds.
 */
const formItemCount = 17;
// The e-mail keyboard on a text field: an e-mail input's browser strips blanks before the screen sees them.
const emailKeyboard = {
  inputMode: 'email',
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/**
 * The 20 % refers to the item's own height, so tall items travel further than spacers.
 */
const insertion = keyframes`
  from { opacity: 0; transform: translateY(20%); }
  to { opacity: 1; transform: none; }
`;

/**
 * Just what the check looks at. `_saveDetails` passes a larger object that also holds the password
 * texts.
 */
export interface AccountDetailsInput {
  name: string;
  email: string;
  profession: string;
}

/** The failure message that stops a save before anything is written; null when the save goes ahead. */
export function accountDetailsValidationMessage(input: AccountDetailsInput): string | null {
  // Blanks alone count as empty. This test comes first, so a name made of blanks is reported as
  // missing.
  if (input.name.trim() === '' || input.email.trim() === '' || input.profession.trim() === '')
    return 'Please provide all required fields';
  // The limit itself is kept in `isAcceptableName`; the number in this message has to change with
  // it.
  if (!isAcceptableName(input.name.trim())) return 'The name may have at most 256 characters';
  return null;
}

/** A password text field whose characters can be shown and hidden again. */
export function PasswordField({
  value,
  onChange,
  label,
  icon,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  icon: ReactNode;
}) {
  // Kept per field, so showing one password leaves the others hidden. The text itself belongs to
  // the parent and survives the switch.
  const [shown, setShown] = useState(false);
  return (
    <TextField
      fullWidth
      label={label}
      type={shown ? 'text' : 'password'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: '6px' }, '& label': { fontFamily: poppins } }}
      slotProps={{
        htmlInput: { autoCorrect: shown ? 'on' : 'off' },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: (
            <PasswordVisibilityToggle
              eyeOpen={shown}
              onToggle={() => setShown((value) => !value)}
              label={shown ? `Hide ${label}` : `Show ${label}`}
            />
          ),
        },
      }}
    />
  );
}

/** Name, profession and password of the signed-in user. */
export function AccountDetailsScreen() {
  const language = useWatch(LanguageProvider);
  const auth = useRead(AuthProvider);
  const device = useDevice();
  const messageBars = useMessageBars();
  const isMounted = useIsMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [profession, setProfession] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // Has no input in the form. It is kept from the fetch so that a save can hand the same value
  // back.
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [itemsShown, setItemsShown] = useState(0);
  // Memoized so that renders share one player; it is released when the screen closes.
  const audio = useMemo(() => device.audio.createPlayer(), [device]);
  // Texts are taken once, when the form is built.
  const [labels] = useState(() => ({
    verified: language.t('account.email_verified'),
    intro: language.t('account.intro'),
    name: language.t('signup.full_name'),
    email: language.t('account.email'),
    profession: language.t('account.specialization'),
    current: language.t('account.current_password'),
    next: language.t('account.new_password'),
    confirm: language.t('account.confirm_new_password'),
  }));

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    // Not awaited: the form starts to appear while the data is still on its way, and fields
    // revealed later already hold their fetched values.
    void _fetchUserData();
    const stop = _startAnimations();
    return () => {
      // Leaving before the last item has appeared would otherwise keep the interval running for a
      // screen that is gone.
      stop();
      audio.release();
    };
  }, []);

  // Rebuilt on each render, because the entries hold the current field values; the markup below
  // shows only the first `itemsShown` of them. Entries are keyed by position there, so one
  // inserted in the middle at run time would shift the inputs after it.
  const items: ReactNode[] = [
    _buildVerificationBadge(),
    <Box key="g1" sx={{ height: 10 }} />,
    <Typography key="intro" sx={{ color: 'grey.600', fontSize: 14, fontFamily: poppins }}>
      {labels.intro}
    </Typography>,
    <Box key="g2" sx={{ height: 20 }} />,
    _buildTextField(name, setName, <PersonOutlined sx={{ fontSize: 18 }} />, labels.name, 'name'),
    <Box key="g3" sx={{ height: 20 }} />,
    _buildTextField(
      email,
      setEmail,
      <EmailOutlined sx={{ fontSize: 18 }} />,
      labels.email,
      'email',
      emailKeyboard,
    ),
    <Box key="g4" sx={{ height: 20 }} />,
    _buildTextField(
      profession,
      setProfession,
      <BusinessCenterOutlined sx={{ fontSize: 18 }} />,
      labels.profession,
      'profession',
    ),
    <Box key="g5" sx={{ height: 20 }} />,
    <PasswordField
      key="current"
      value={currentPassword}
      onChange={setCurrentPassword}
      label={labels.current}
      icon={<LockOutlined sx={{ fontSize: 18 }} />}
    />,
    <Box key="g6" sx={{ height: 20 }} />,
    <PasswordField
      key="new"
      value={newPassword}
      onChange={setNewPassword}
      label={labels.next}
      icon={<LockOutlined sx={{ fontSize: 18 }} />}
    />,
    <Box key="g7" sx={{ height: 20 }} />,
    <PasswordField
      key="confirm"
      value={confirmation}
      onChange={setConfirmation}
      label={labels.confirm}
      icon={<LockOutlined sx={{ fontSize: 18 }} />}
    />,
    <Box key="g8" sx={{ height: 40 }} />,
    <Button
      key="save"
      variant="contained"
      fullWidth
      onClick={() => void _saveDetails()}
      sx={{ bgcolor: '#111111', color: '#FFFFFF', borderRadius: '8px', fontSize: 16, fontFamily: poppins }}
    >
      Save
    </Button>,
  ];

  // The form scrolls inside its own box and the busy indicator sits below that box, so it stays in
  // view wherever the form is scrolled to.
  return (
    <Screen
      titleBar={
        <TitleBar
          title={<Box sx={{ fontWeight: 700, fontFamily: poppins }}>{language.t('account.title')}</Box>}
          transparent
          color="#000000"
        />
      }
      bodySx={{ p: 2, display: 'flex', flexDirection: 'column' }}
    >
      <Box data-screen="account_details_screen" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }}>
        {items.slice(0, itemsShown).map((item, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the form's items never move
            key={index}
            sx={{ animation: `${insertion} 300ms ease-in-out both` }}
          >
            {item}
          </Box>
        ))}
      </Box>
      {busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={50} sx={{ color: '#000000' }} aria-label="busy" />
        </Box>
      ) : null}
    </Screen>
  );

  async function _fetchUserData() {
    const data = await auth.fetchUserData();
    // Without data the fields stay blank. The mounted check has to follow the await, since the
    // user may have left in the meantime.
    if (!data || !isMounted()) return;
    // A missing or non-string value becomes '', because the text fields and the later `trim()`
    // calls need a string.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    setName(text(data.fullName));
    setEmail(text(data.email));
    setProfession(text(data.specialization));
    setPhotoUrl(typeof data.photoUrl === 'string' ? data.photoUrl : null);
  }

  /** One more form item every 100 ms; the returned function stops it. */
  function _startAnimations(): () => void {
    // Counted in a local variable: the interval's callback comes from the first render and would
    // see `itemsShown` as 0 each time.
    let shown = 0;
    const timer = setInterval(() => {
      shown += 1;
      setItemsShown(shown);
      // Ends the timer by itself after the last item; clearing it again on unmount does no harm.
      if (shown >= formItemCount) clearInterval(timer);
    }, itemDelayMs);
    return () => clearInterval(timer);
  }

  function _buildVerificationBadge() {
    return (
      <Box key="badge" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircle sx={{ color: purple }} />
        <Typography sx={{ color: purple, fontWeight: 500, fontFamily: poppins }}>
          {labels.verified}
        </Typography>
      </Box>
    );
  }

  // Called as a function on purpose of identity: a component defined inside the screen would be a
  // new type on each render, and React would remount the input and lose the focus while typing.
  function _buildTextField(
    value: string,
    onChange: (text: string) => void,
    icon: ReactNode,
    label: string,
    key: string,
    htmlInput?: typeof emailKeyboard,
  ) {
    return (
      <TextField
        key={key}
        fullWidth
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '6px' } }}
        slotProps={{
          ...(htmlInput ? { htmlInput } : {}),
          input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        }}
      />
    );
  }

  async function _saveDetails() {
    setBusy(true);
    // Trimmed once here, so the check, the comparison and the writes use the same text.
    const fields = {
      name: name.trim(),
      email: email.trim(),
      profession: profession.trim(),
      current: currentPassword.trim(),
      next: newPassword.trim(),
      confirm: confirmation.trim(),
    };
    const refusal = accountDetailsValidationMessage(fields);
    if (refusal) {
      _showSnackbar('Error', refusal, 'failure');
      // Each way out on a mounted screen after a refusal, a failed password change or a success
      // has to reset `busy`, or the indicator keeps turning.
      setBusy(false);
      return;
    }
    // Comes before the password change, and the failure texts in `_passwordFailure` rely on that
    // order when they say that name and profession were saved.
    await auth.updateUserData(fields.name, fields.profession, '', photoUrl);
    if (!isMounted()) return;
    // With both new password fields empty this step is skipped, so name and profession can be
    // saved without the current password.
    if (fields.next === fields.confirm && fields.next !== '') {
      try {
        await auth.updatePassword(fields.current, fields.next);
      } catch (error) {
        if (!isMounted()) return;
        _showSnackbar('Error', _passwordFailure(error), 'failure');
        setBusy(false);
        // Returning here keeps the success message and sound from following the failure.
        return;
      }
      if (!isMounted()) return;
    }
    _showSnackbar('Success', 'Account details updated successfully', 'success');
    _playSuccessSound();
    setBusy(false);
  }

  /** Name and profession are saved by now; only the password stays as it was. */
  function _passwordFailure(error: unknown): string {
    // An error of another kind gets an empty code, matches neither case below and ends in the
    // general message with its own text.
    const code = error instanceof AuthError ? error.code : '';
    if (code === 'invalid-credential')
      return 'Current password is incorrect. Name and profession were saved; the password was not changed.';
    if (code === 'weak-password')
      return 'The new password is too weak (at least 6 characters). Name and profession were saved.';
    return `The password was not changed: ${error instanceof Error ? error.message : String(error)}`;
  }

  function _showSnackbar(title: string, message: string, kind: MessageKind) {
    messageBars.showStyled({ title, message, kind });
  }

  function _playSuccessSound() {
    // The save is already reported by now, so a sound that cannot be played is ignored rather than
    // left as an unhandled rejection.
    audio.play('sounds/success.mp3').catch(() => {});
  }
}
