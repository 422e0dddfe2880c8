import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Home from '@mui/icons-material/Home';
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SwipeableDrawer,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { AuthProvider } from '@/core/providers/auth_provider';
import { prefersReducedMotion } from '@/platform/ui/motion';
import { useIsCurrentRoute } from '@/platform/ui/navigator';
import { useWatch } from '@/platform/ui/provider_scope';
import { AssetImage } from '@/ui/widgets/asset_image';

export interface SideMenuEntry {
  icon: ReactNode;
  text: string;
  onTap: () => void;
}

/** The home screen's side menu: the account, "Home" (closes it), the highlighted entry, then the rest. */
export function SideMenu({
  open,
  onOpen,
  onClose,
  primary,
  entries,
  label,
}: {
  /** The menu's name for a screen reader, in the user's language. */
  label: string;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  primary: { text: string; onTap: () => void };
  entries: readonly SideMenuEntry[];
}) {
  // A screen opened on top covers the menu, which stays open below: it is kept open in the screen's
  // state but leaves the modal stack while covered, or it would hide the screen above from
  // assistive technology whenever a dialog there closes. Uncovered, it is back at once, unanimated.
  const current = useIsCurrentRoute();
  const covered = useRef(false);
  if (open && !current) covered.current = true;
  const reappearing = open && current && covered.current;
  useEffect(() => {
    if (current) covered.current = false;
  }, [current]);
  return (
    <SwipeableDrawer
      anchor="left"
      open={open && current}
      onOpen={onOpen}
      onClose={onClose}
      transitionDuration={
        prefersReducedMotion() ? 0 : reappearing ? { enter: 0, exit: menuExitMs } : undefined
      }
      // Inside the screen's own layer: a screen opened on top covers the menu.
      disablePortal
      slotProps={{
        // The open menu is a dialog of its own: it is named after the button that opens it.
        paper: { 'aria-label': label, sx: { bgcolor: '#FFFFFF', borderRadius: 0, width: 304 } },
      }}
    >
      <DrawerHeader />
      <List sx={{ overflowY: 'auto' }}>
        {_buildDrawerItem(<Home />, onClose, 'Home')}
        {_buildPrimaryDrawerItem(primary.onTap, primary.text)}
        {entries.map((entry) => _buildDrawerItem(entry.icon, entry.onTap, entry.text))}
      </List>
    </SwipeableDrawer>
  );
}

/** MUI's own leaving time of a drawer. */
const menuExitMs = 195;

function _buildDrawerItem(icon: ReactNode, onTap: () => void, text: string) {
  return (
    <ListItem key={text} disablePadding>
      <ListItemButton onClick={onTap}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={text} />
      </ListItemButton>
    </ListItem>
  );
}

function _buildPrimaryDrawerItem(onTap: () => void, text: string) {
  return (
    <ListItem key="primary" disablePadding>
      <ListItemButton
        onClick={onTap}
        sx={{
          mx: 1.5,
          my: 1,
          borderRadius: '12px',
          bgcolor: '#1B2C44',
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#24385A' },
        }}
      >
        <ListItemIcon sx={{ color: '#FFFFFF', minWidth: 40 }}>
          <ChatBubble sx={{ color: '#FFFFFF' }} />
        </ListItemIcon>
        <ListItemText
          primary={text}
          slotProps={{ primary: { sx: { fontSize: '0.9375rem', fontWeight: 600, color: '#FFFFFF' } } }}
        />
        <ArrowForwardIos sx={{ fontSize: '0.875rem', color: '#FFFFFF' }} />
      </ListItemButton>
    </ListItem>
  );
}

/** Photo, name and e-mail of the signed-in account. */
function DrawerHeader() {
  const auth = useWatch(AuthProvider);
  const user = auth.currentUser;
  const photo = user?.photoURL ?? '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2.5, bgcolor: '#FFFFFF' }}>
      {photo !== '' ? (
        <Box
          component="img"
          src={photo}
          alt=""
          sx={{ width: 72, height: 72, objectFit: 'cover', borderRadius: '10px', flexShrink: 0 }}
        />
      ) : (
        <AssetImage
          path="assets/images/default_profile.jpg"
          alt=""
          width={72}
          height={72}
          style={{ objectFit: 'cover', borderRadius: 10 }}
        />
      )}
      <Box sx={{ minWidth: 0 }}>
        {/* Long names and addresses wrap: at large type nothing is cut off. */}
        <Typography sx={{ fontSize: '1rem', fontWeight: 600, minHeight: '1.5em', overflowWrap: 'anywhere' }}>
          {user?.displayName ?? 'Guest User'}
        </Typography>
        <Typography sx={{ fontSize: '0.75rem', color: 'grey.600', overflowWrap: 'anywhere' }}>
          {user?.email ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}
