/*
 * Draws the signed-in home screen and leads a scan, a gallery picture or a picked PDF to the same
 * viewer. Each of the three handlers waits for a local path, returns quietly when there is none,
 * checks that the screen is still mounted and then pushes the viewer with that path. Failures end
 * in one shared error bar. Files shared from other apps join the same route through a hook. The
 * side menu and the logout dialog are drawn here too, each opened and closed by a boolean held in
 * this screen.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import UploadFile from '@mui/icons-material/UploadFile';
import { AppBar, Badge, Box, Button, Card, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { AttachmentHelpers } from '@/core/utils/attachment_helpers';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { PlatformError, type ScannerTexts } from '@/platform/device/types';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useRead, useWatch } from '@/platform/ui/provider_scope';
import { useOpenSharedFiles } from '@/ui/screens/home/open_shared_files';
import { LogoutDialog } from '@/ui/widgets/logout_dialog';
import { SideMenu } from '@/ui/widgets/side_menu';

/** "file:///tmp/app/scan.pdf" → "/tmp/app/scan.pdf"; anything else unchanged. */
export function localPathOf(location: string): string {
  // The test is for the exact lower-case prefix, so a plain path such as "/tmp/scan.pdf" or a
  // location with another scheme comes back as it is and is not decoded.
  if (!location.startsWith('file://')) return location;
  return decodeURIComponent(new URL(location).pathname);
}

/** The home screen of a signed-in user: start a scan or pick a picture, and the side menu. */
export function DocumentScannerScreen() {
  // The target screens come from the registry and are not imported here, so this module does not
  // depend on theirs.
  const {
    LoginScreen,
    PdfViewerScreen,
    ProfileScreen,
    SupportTicketScreen,
    UploadFilesScreen,
    UsageGuideScreen,
  } = useScreenRegistry();
  // Watched, not just read: the labels below are drawn from it, so a language change has to redraw
  // this screen.
  const lang = useWatch(LanguageProvider);
  const notifications = useWatch(NotificationProvider);
  const navigator = useNavigator();
  // A function, not a value: the handlers call it after an await to learn the state at that
  // moment.
  const isMounted = useIsMounted();
  const bars = useMessageBars();
  const device = useDevice();
  // Only the logout handler uses this and nothing drawn depends on it, so reading without watching
  // is enough.
  const auth = useRead(AuthProvider);
  const [menuOpen, setMenuOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  // A new arrow function is passed on each render. The hook keeps the latest one in a ref and
  // leaves it out of its effect's dependencies, so a redraw does not take the shared files again.
  useOpenSharedFiles((path) => void navigator.push(<PdfViewerScreen pdfPath={path} />));

  // Does its own mounted check, so the catch blocks can call it directly however long the failed
  // work took.
  const _showSnackbar = (message: string) => {
    if (!isMounted()) return;
    bars.showStyled({ title: 'Error', message, kind: 'failure' });
  };

  // Runs the device's scanner, turns its location into a path, and opens the viewer only once the
  // file is known to exist. The awaits sit inside the try, so a rejection from the scanner or from
  // the file check ends in the error bar.
  const scanDocument = async () => {
    try {
      // The texts are built anew for each scan, so a scan started after a language change gets the
      // new words. At most 4 pages are asked for.
      const location = await device.documentScanner.scanToPdf({ pageLimit: 4, texts: scannerTexts(lang) });
      // No location means there is nothing to open. It is not treated as an error, so no bar
      // appears.
      if (!location) return;
      const path = localPathOf(location);
      // The scanner's answer is only a location; checking it here gives a clear message instead of
      // a viewer opened on a missing file.
      if (await device.files.exists(path)) {
        // The user may have left during the scan or the file check; without this the viewer would
        // open over whatever is shown by then.
        if (!isMounted()) return;
        void navigator.push(<PdfViewerScreen pdfPath={path} />);
      } else {
        _showSnackbar('The scanned PDF could not be found.');
      }
    } catch (error) {
      // A PlatformError shows its bare message, or the word "null" when that is empty. Anything
      // else goes through String, which keeps the error's name: new Error('disk full') reads "An
      // unexpected error occurred: Error: disk full".
      if (error instanceof PlatformError)
        _showSnackbar(`Failed to get scanned documents: ${error.message || 'null'}`);
      else _showSnackbar(`An unexpected error occurred: ${String(error)}`);
    }
  };

  /** A PDF from the device, such as an invoice that came by mail: its own text is read, not recognised. */
  const pickPdf = async () => {
    try {
      // The helper already yields a path, so this needs neither localPathOf nor the existence
      // check of scanDocument.
      const path = await AttachmentHelpers.pickPdfFile(device);
      if (!path) return;
      if (!isMounted()) return;
      void navigator.push(<PdfViewerScreen pdfPath={path} />);
    } catch (error) {
      _showSnackbar(`An unexpected error occurred: ${String(error)}`);
    }
  };

  const pickFromGallery = async () => {
    try {
      // The picture arrives as the path of a PDF, which is why the same viewer can open it.
      const path = await AttachmentHelpers.pickImageAsPdf(device);
      if (!path) return;
      if (!isMounted()) return;
      void navigator.push(<PdfViewerScreen pdfPath={path} />);
    } catch (error) {
      _showSnackbar(`An unexpected error occurred: ${String(error)}`);
    }
  };

  // The badge is hidden at 0 or below. Its max is raised because MUI otherwise stops at 99: with
  // 120 unread it shows "120", not "99+".
  const unread = notifications.unreadCount;
  const buttonText = { fontSize: 15 } as const;

  // The column fills the height, and the middle box may shrink below its content (minHeight 0) and
  // scrolls by itself. The app bar therefore stays in place on a short display.
  return (
    <Box
      data-screen="document_scanner_screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar>
        <Toolbar sx={{ height: 72 }}>
          <IconButton edge="start" aria-label={lang.t('shell.menu')} onClick={() => setMenuOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
            Velmora
          </Typography>
          <Tooltip title={lang.t('scanner.menu.notifications')}>
            <IconButton
              aria-label={lang.t('scanner.menu.notifications')}
              onClick={() => void navigator.pushNamed('/notifications')}
            >
              <Badge
                badgeContent={unread}
                invisible={unread <= 0}
                max={Number.MAX_SAFE_INTEGER}
                color="error"
                anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
                sx={{
                  '& .MuiBadge-badge': {
                    fontSize: 9,
                    color: '#FFFFFF',
                    minWidth: 16,
                    height: 16,
                    borderRadius: '8px',
                    px: 0.5,
                    transform: 'translate(calc(50% + 4px), calc(-50% - 4px))',
                  },
                }}
              >
                <NotificationsOutlined />
              </Badge>
            </IconButton>
          </Tooltip>
          <Box sx={{ width: 4 }} />
        </Toolbar>
      </AppBar>

      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          px: 2,
          pb: 2,
          overflowY: 'auto',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600, mt: 1 }}>
          Dokument scannen
        </Typography>
        <Typography sx={{ fontSize: 13, mt: 0.5, opacity: 0.8 }}>
          {lang.t('scanner.scan_subtitle')}
        </Typography>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 2 }}>
          <Card
            sx={{
              width: '100%',
              maxWidth: 480,
              p: 3,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1.5,
            }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                borderRadius: '50%',
                bgcolor: '#E4F1EA',
                color: 'secondary.main',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <DocumentScanner sx={{ fontSize: 48 }} />
            </Box>
            <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{lang.t('scanner.ready')}</Typography>
            <Typography sx={{ fontSize: 12, textAlign: 'center', opacity: 0.7 }}>
              Mehrere Seiten in einem PDF möglich.
            </Typography>
            <Button
              variant="contained"
              fullWidth
              startIcon={<CameraAlt />}
              sx={buttonText}
              onClick={() => void scanDocument()}
            >
              {lang.t('scanner.scan_button')}
            </Button>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<PhotoLibrary />}
              sx={buttonText}
              onClick={() => void pickFromGallery()}
            >
              {lang.t('scanner.gallery_button')}
            </Button>
            <Button
              variant="text"
              fullWidth
              startIcon={<PictureAsPdf />}
              sx={buttonText}
              onClick={() => void pickPdf()}
            >
              {lang.t('scanner.pdf_button')}
            </Button>
          </Card>
        </Box>
      </Box>

      <SideMenu
        open={menuOpen}
        onOpen={() => setMenuOpen(true)}
        onClose={() => setMenuOpen(false)}
        primary={{
          text: lang.t('scanner.menu.chat'),
          // Menu targets are pushed on top, so going back returns to this screen. Only the logout
          // entry differs: it opens the dialog and signs nobody out by itself.
          onTap: () => void navigator.push(<SupportTicketScreen />),
        }}
        entries={[
          {
            icon: <AccountCircle />,
            text: lang.t('scanner.menu.profile'),
            onTap: () => void navigator.push(<ProfileScreen />),
          },
          {
            icon: <UploadFile />,
            text: lang.t('scanner.menu.files'),
            onTap: () => void navigator.push(<UploadFilesScreen />),
          },
          {
            icon: <HelpOutline />,
            text: lang.t('scanner.menu.guide'),
            onTap: () => void navigator.push(<UsageGuideScreen />),
          },
          { icon: <Logout />, text: lang.t('scanner.menu.logout'), onTap: () => setLogoutOpen(true) },
        ]}
      />

      <LogoutDialog
        open={logoutOpen}
        onCancel={() => setLogoutOpen(false)}
        onLogout={async () => {
          // The dialog closes first, so it is not left open for a second tap while the sign-out
          // runs.
          setLogoutOpen(false);
          // Awaited, so the login screen appears only after the sign-out has completed.
          await auth.signOut();
          if (!isMounted()) return;
          // Replaces the current entry rather than covering it, so the login screen does not lie
          // on top of this one.
          navigator.pushReplacement(<LoginScreen />);
        }}
      />
    </Box>
  );
}

/** The scanner's words in the user's language, handed to the device's scanner. */
export function scannerTexts(lang: LanguageProvider): ScannerTexts {
  // Each text is looked up at the time of the call, so the result is a snapshot that does not
  // follow a later language change. The corners are told apart only by their position: clockwise
  // from the top left, ending at the bottom left. Reordering them would label the wrong corners.
  return {
    cancel: lang.t('scanner.device.cancel'),
    capture: lang.t('scanner.device.capture'),
    done: lang.t('scanner.device.done'),
    retake: lang.t('scanner.device.retake'),
    keep: lang.t('scanner.device.keep'),
    removePage: lang.t('scanner.device.remove_page'),
    auto: lang.t('scanner.device.auto'),
    photo: lang.t('scanner.device.photo'),
    pages: lang.t('scanner.device.pages'),
    limitReached: lang.t('scanner.device.limit_reached'),
    searching: lang.t('scanner.device.searching'),
    adjust: lang.t('scanner.device.adjust'),
    saving: lang.t('scanner.device.saving'),
    filters: lang.t('scanner.device.filters'),
    filterOriginal: lang.t('scanner.device.filter_original'),
    filterGreyscale: lang.t('scanner.device.filter_greyscale'),
    filterBlackWhite: lang.t('scanner.device.filter_black_white'),
    filterEnhance: lang.t('scanner.device.filter_enhance'),
    corners: [
      lang.t('scanner.device.corner_top_left'),
      lang.t('scanner.device.corner_top_right'),
      lang.t('scanner.device.corner_bottom_right'),
      lang.t('scanner.device.corner_bottom_left'),
    ],
    cameraEnded: lang.t('scanner.device.camera_ended'),
    unreadablePhoto: lang.t('scanner.device.unreadable_photo'),
    cameraDenied: lang.t('scanner.device.camera_denied'),
    cameraMissing: lang.t('scanner.device.camera_missing'),
    cameraBusy: lang.t('scanner.device.camera_busy'),
    cameraUnsupported: lang.t('scanner.device.camera_unsupported'),
  };
}
