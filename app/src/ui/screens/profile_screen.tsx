/*
 * Loads the user's name, address, profession and photo into local state when the screen opens,
 * then lets the user change the picture, open account screens, sign out or delete the account. A
 * chosen picture goes from the picker to an instant local preview and on to the upload, whose
 * callbacks drive the ring, the photo address and the message bars. Deletion waits on a promise
 * that the confirmation dialog settles. State set after an await is guarded by isMounted, because
 * the answer can arrive when the screen is already gone.
 */
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import Edit from '@mui/icons-material/Edit';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HelpOutlined from '@mui/icons-material/HelpOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useMemo, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useRead, useWatch } from '@/platform/ui/provider_scope';
import { AssetImage } from '@/ui/widgets/asset_image';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';
import { useLocalPicture } from '@/ui/widgets/use_local_picture';

const darkBlue = '#1B2C44';
/**
 * Duration of the ring's CSS transition, so it glides between reported upload fractions instead of
 * jumping.
 */
const ringMs = 500;

/** Picture, name, address and profession; the account's screens, logout and deletion. */
export function ProfileScreen() {
  // The target screens come from the registry rather than from imports, so this module has no
  // direct dependency on them.
  const { AccountDetailsScreen, HelpScreen, LanguageScreen, LoginScreen, NotificationsScreen } =
    useScreenRegistry();
  const language = useWatch(LanguageProvider);
  // Bound because t is called as a bare function below and would otherwise lose its `this`.
  const t = language.t.bind(language);
  const auth = useRead(AuthProvider);
  const device = useDevice();
  const navigator = useNavigator();
  const messageBars = useMessageBars();
  const isMounted = useIsMounted();
  // What the picker returned, kept for preview and upload. The value the img element can show is
  // pickedUrl, derived from it.
  const [picked, setPicked] = useState<string | null>(null);
  // Empty until _fetchUserData answers, so the three rows first appear with an icon and no text.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [profession, setProfession] = useState('');
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [ring, setRing] = useState(0);
  // Resolver of the pending deletion question. It doubles as the dialog's open flag: non-null
  // means somebody is waiting for an answer.
  const [confirming, setConfirming] = useState<((yes: boolean) => void) | null>(null);
  // Starts false so the first render has the faded, shifted style; the CSS transition needs that
  // starting point to move from.
  const [shown, setShown] = useState(false);
  // One player is kept across renders and released when the screen closes.
  const audio = useMemo(() => device.audio.createPlayer(), [device]);
  const pickedUrl = useLocalPicture(picked);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    // The two requests run side by side and may finish in either order; they write to different
    // state, so neither overwrites the other.
    void _fetchUserData();
    void _fetchUserPhotoUrl();
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      // Without the cancel, a screen closed within its first frame would still have the callback
      // pending.
      cancelAnimationFrame(frame);
      audio.release();
    };
  }, []);

  // Both dialog buttons and onClose, which MUI calls on Escape or a backdrop click, go through
  // _answer. Dismissing the dialog therefore counts as "no" and the waiting promise is still
  // settled.
  return (
    <Screen titleBar={<TitleBar title={t('profile.title')} transparent color="#000000" />}>
      <Box
        data-screen="profile_screen"
        sx={{
          p: '4vw',
          opacity: shown ? 1 : 0,
          transform: shown ? 'none' : 'translateY(10%)',
          transition: 'opacity 800ms, transform 800ms',
        }}
      >
        {_buildContent()}
      </Box>
      <Dialog open={confirming !== null} onClose={() => _answer(false)}>
        <DialogTitle>{t('profile.delete_confirm_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('profile.delete_confirm_text')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => _answer(false)}>
            {t('profile.delete_cancel')}
          </Button>
          <Button variant="text" color="error" onClick={() => _answer(true)}>
            {t('profile.delete_confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </Screen>
  );

  // The _build helpers are plain functions called during render, not components: they read this
  // render's state directly and must not call hooks. Function hoisting lets them stand below the
  // return.
  function _buildContent() {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {_buildProfileImage()}
        {_buildInfoRow(<PersonOutlined />, name, 'name')}
        {_buildInfoRow(<EmailOutlined />, email, 'email')}
        {_buildInfoRow(<BusinessCenterOutlined />, profession, 'profession')}
        <Divider sx={{ borderColor: 'grey.400' }} />
        <List disablePadding>
          {_buildListTile(<AccountCircleOutlined />, t('profile.account_details'), () =>
            _navigateTo(<AccountDetailsScreen />),
          )}
          {_buildListTile(<NotificationsOutlined />, t('profile.notifications'), () =>
            _navigateTo(<NotificationsScreen />),
          )}
          {_buildListTile(<LanguageOutlined />, t('profile.language'), () => _navigateTo(<LanguageScreen />))}
          {_buildListTile(<HelpOutlined />, t('help.title'), () => _navigateTo(<HelpScreen />))}
        </List>
        <Divider sx={{ borderColor: 'grey.400' }} />
        {_buildLogoutButton()}
        {_buildDeleteAccountButton()}
      </Box>
    );
  }

  // The box is 120 px wide and the picture is inset by 10, so it has a radius of 50. The ring's
  // inner edge lies at 55, which leaves a 5 px gap. The pen is 30 px wide, and its ::after adds 7
  // on each side for a 44 px tap area.
  function _buildProfileImage() {
    // The local preview wins over the stored address, so a new picture is visible before its
    // upload ends. With neither, the default asset is drawn.
    const source = pickedUrl ?? photoUrl;
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <Box sx={{ position: 'relative', width: 120, height: 120 }}>
          <ProgressRing value={ring} />
          <Box
            sx={{
              position: 'absolute',
              inset: 10,
              borderRadius: '50%',
              overflow: 'hidden',
              bgcolor: 'grey.200',
            }}
          >
            {source ? (
              <Box
                component="img"
                src={source}
                alt=""
                data-testid="profile-picture"
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            ) : (
              <AssetImage
                path="assets/images/default_profile.jpg"
                alt=""
                width="100%"
                height="100%"
                style={{ objectFit: 'cover' }}
              />
            )}
          </Box>
          <ButtonBase
            aria-label={language.t('profile.edit_picture')}
            onClick={() => void _pickImage()}
            sx={{
              position: 'absolute',
              right: 12,
              bottom: 12,
              width: 30,
              height: 30,
              borderRadius: '50%',
              bgcolor: darkBlue,
              // The small pen takes a finger's tap around it.
              '&::after': { content: '""', position: 'absolute', inset: -7 },
            }}
          >
            <Edit sx={{ fontSize: '1rem', color: '#FFFFFF' }} />
          </ButtonBase>
        </Box>
      </Box>
    );
  }

  // `field` ends up in data-field, which identifies the row independently of language. minWidth 0
  // together with overflowWrap lets a long address break instead of widening the row.
  function _buildInfoRow(icon: ReactNode, text: string, field: string) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ color: 'grey.500', display: 'flex' }}>{icon}</Box>
        <Typography data-field={field} sx={{ fontSize: '2vh', minWidth: 0, overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      </Box>
    );
  }

  // The title is also the React key, so titles must differ within the list, and a language change
  // mounts the tile anew.
  function _buildListTile(icon: ReactNode, title: string, onTap: () => void) {
    return (
      <ListItem key={title} disablePadding>
        <ListItemButton onClick={onTap}>
          <ListItemIcon>{icon}</ListItemIcon>
          <ListItemText primary={title} />
          <ArrowForwardIos sx={{ fontSize: '0.875rem' }} />
        </ListItemButton>
      </ListItem>
    );
  }

  function _buildLogoutButton() {
    return (
      <Button
        variant="contained"
        fullWidth
        onClick={() => void _logout()}
        sx={{ height: '6vh', bgcolor: darkBlue, color: '#FFFFFF', borderRadius: '8px' }}
      >
        {t('profile.logout')}
      </Button>
    );
  }

  function _buildDeleteAccountButton() {
    return (
      <Button
        variant="text"
        onClick={() => void _confirmDeleteAccount()}
        sx={{ color: '#D32F2F', fontSize: '0.875rem' }}
      >
        {t('profile.delete_account')}
      </Button>
    );
  }

  async function _fetchUserData() {
    const data = await auth.fetchUserData();
    // Read after the await, so the fallbacks below use the account as it is when the data arrives.
    const user = auth.currentUser;
    if (!isMounted()) return;
    // Treats an empty string like a missing value, so the fallback applies: a fullName of '' with
    // displayName 'Ana' shows 'Ana', and without a user the row stays empty.
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    setName(text(data?.fullName) ?? user?.displayName ?? '');
    setEmail(text(data?.email) ?? user?.email ?? '');
    // The account object is not consulted for a profession, so anything but a string leaves the
    // row empty.
    setProfession(typeof data?.specialization === 'string' ? data.specialization : '');
  }

  async function _fetchUserPhotoUrl() {
    const url = await auth.getUserPhotoUrl();
    // A null or empty address changes nothing, and the default picture stays.
    if (url && isMounted()) setPhotoUrl(url);
  }

  function _navigateTo(screen: ReactNode) {
    void navigator.push(screen);
  }

  async function _pickImage() {
    let file: string | null;
    try {
      file = await device.imagePicker.pickImage({ source: 'gallery' });
    } catch (error) {
      // A file the browser cannot read as a picture: nothing to upload.
      if (isMounted()) _showSnackbar('Error', `Error uploading image: ${errorText(error)}`);
      return;
    }
    // No file means there is nothing to do, and no message is shown.
    if (!file || !isMounted()) return;
    setPicked(file);
    // Back to zero before the upload starts; otherwise a second picture would begin with the full
    // ring of the first.
    setRing(0);
    void _uploadImage(file);
  }

  // Failure can arrive in two ways: through the error callback, which has a reason to show, or as
  // an exception from the call itself, which gets the general message.
  async function _uploadImage(file: string) {
    try {
      await auth.uploadProfilePicture(
        file,
        (url) => {
          // The upload can outlive the screen, so each of the three callbacks checks this for
          // itself.
          if (!isMounted()) return;
          setPhotoUrl(url);
          _showSnackbar('Success', 'Profile picture updated successfully');
          _playSuccessSound();
        },
        (error) => {
          if (isMounted()) _showSnackbar('Error', `Error uploading image: ${error}`);
        },
        (fraction) => {
          // A fraction from 0 to 1, as ProgressRing expects: 0.4 is announced as 40.
          if (isMounted()) setRing(fraction);
        },
      );
    } catch {
      if (isMounted()) _showSnackbar('Error', 'An unexpected error occurred');
    }
  }

  function _showSnackbar(title: string, message: string) {
    // The kind hangs on the exact title 'Success'. Any other wording, a translated one included,
    // would be shown as a failure.
    messageBars.showStyled({ title, message, kind: title === 'Success' ? 'success' : 'failure' });
  }

  function _playSuccessSound() {
    // A sound that cannot play is ignored, since the message bar has already reported the success.
    audio.play('sounds/success.mp3').catch(() => {});
  }

  async function _logout() {
    // Awaited first: if signing out rejects, neither the login screen nor the toast appears.
    await auth.signOut();
    navigator.pushReplacement(<LoginScreen />);
    device.toast.show('Logged out successfully');
  }

  function _answer(yes: boolean) {
    // Settles the promise in _confirmDeleteAccount, then clears the resolver, which closes the
    // dialog. With no question pending the call does nothing.
    confirming?.(yes);
    setConfirming(null);
  }

  async function _confirmDeleteAccount() {
    // The extra arrow is needed because React calls a function passed to a state setter as an
    // updater. Passing resolve directly would run it at once and settle the promise before the
    // user has answered.
    const yes = await new Promise<boolean>((resolve) => setConfirming(() => resolve));
    if (!yes || !isMounted()) return;
    const result = await auth.deleteAccount();
    if (!isMounted()) return;
    // A null result is success here. 'requires-recent-login' has a text of its own, and any other
    // result is appended to the general error message.
    if (result === null) navigator.pushNamedAndRemoveAll('/login');
    else if (result === 'requires-recent-login') messageBars.showPlain(t('profile.delete_recent_login'));
    else messageBars.showPlain(`${t('profile.delete_error')} ${result}`);
  }
}

/** The ring around the picture, blue to pink, following the upload over 500 ms. */
function ProgressRing({ value }: { value: number }) {
  // A unique id per instance, so that url(#…) finds this ring's own gradient even if several rings
  // are on the page.
  const gradient = useId();
  // Half of the 5 px stroke lies outside the radius: 57.5 + 2.5 = 60, exactly the edge of the 120
  // px box.
  const radius = 57.5;
  // The circumference, about 361.3. One dash of this length covers the whole circle, and the
  // offset hides the part still to come: at 0.25 the offset is about 271, leaving a quarter
  // visible.
  const length = 2 * Math.PI * radius;
  // An SVG circle starts at three o'clock; the rotation by -90 degrees moves the start to the top.
  // At value 0 the stroke is made transparent, since its round cap could still show as a dot.
  return (
    <svg
      width={120}
      height={120}
      viewBox="0 0 120 120"
      role="progressbar"
      aria-valuenow={Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0%" stopColor="#2196F3" />
          <stop offset="100%" stopColor="#E91E63" />
        </linearGradient>
      </defs>
      <circle
        cx={60}
        cy={60}
        r={radius}
        fill="none"
        stroke={`url(#${gradient})`}
        strokeWidth={5}
        strokeLinecap="round"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - value)}
        style={{ transition: `stroke-dashoffset ${ringMs}ms`, opacity: value > 0 ? 1 : 0 }}
      />
    </svg>
  );
}

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text as
 * well.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
