/*
 * Shows the provider's notifications, narrowed by the search field, and sends taps and swipes back
 * to the provider as read marks and deletions. The live list first passes the text filter, then a
 * local set of swiped-away ids. Each entry left is drawn as a button inside a swipe wrapper, which
 * follows the pointer on its own and reports a dismissal only after its two closing animations
 * have had their time. The screen then hides the id, asks for the deletion and shows a message.
 */
import Clear from '@mui/icons-material/Clear';
import Delete from '@mui/icons-material/Delete';
import Search from '@mui/icons-material/Search';
import { Box, IconButton, InputBase, Typography } from '@mui/material';
import { type MouseEvent, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { type NotificationModel, NotificationProvider } from '@/core/providers/notification_provider';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useWatch } from '@/platform/ui/provider_scope';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

const grey = '#8A94A6';

/** "yyyy-MM-dd HH:mm" in local time, digits as in en_US. */
export function formatNotificationTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. 5 March 2026 at 9:07 gives "2026-03-05 09:07".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Entries whose title, or failing that whose body, contains the lower-cased query. */
export function filterNotifications(
  notifications: readonly NotificationModel[],
  query: string,
): readonly NotificationModel[] {
  // Hands back the same array, not a copy.
  if (query === '') return notifications;
  // Only the entries' text is lower-cased here, so the caller must lower-case the query: "inv"
  // finds "Invoice", while "Inv" would find nothing.
  return notifications.filter(
    (n) => n.title.toLowerCase().includes(query) || n.body.toLowerCase().includes(query),
  );
}

/** The signed-in user's notifications, newest first: search, tap to mark read, swipe to delete. */
export function NotificationsScreen() {
  const lang = useWatch(LanguageProvider);
  const provider = useWatch(NotificationProvider);
  const bars = useMessageBars();
  // Kept as typed for the input; the lower-cased copy below serves the filter alone.
  const [field, setField] = useState('');
  const query = field.toLowerCase();
  // Rows swiped away stay away even before the live list has dropped them.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());

  // The empty text appears whenever this is empty, so also when a search matches nothing.
  const visible = filterNotifications(provider.notifications, query).filter((n) => !dismissed.has(n.id));

  const onTap = (notification: NotificationModel) => {
    // Skips the provider call for an entry that is already read.
    if (!notification.isRead) void provider.markAsRead(notification);
  };

  const onDismissed = (notification: NotificationModel) => {
    // A new Set, because React ignores an update that returns the same object. The updater form
    // matters too: this runs from a timer, and two rows swiped in quick succession must both end
    // up in the set.
    setDismissed((ids) => new Set(ids).add(notification.id));
    void provider.deleteNotification(notification);
    bars.showStyled({
      title: lang.t('notif.deleted_title'),
      message: lang.t('notif.deleted_body'),
      kind: 'success',
    });
  };

  return (
    <Screen titleBar={<TitleBar title={lang.t('notif.title')} transparent />}>
      <Box data-screen="notifications_screen" sx={{ px: 2, pb: 2 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            my: 1.5,
            height: 48,
            bgcolor: '#FFFFFF',
            border: '1px solid #E5E7EB',
            borderRadius: '12px',
          }}
        >
          <Search sx={{ color: grey }} />
          <InputBase
            value={field}
            onChange={(event) => setField(event.target.value)}
            placeholder={lang.t('notif.search')}
            inputProps={{ 'aria-label': lang.t('notif.search'), type: 'search' }}
            // The whole bar's height takes the tap.
            sx={{ flex: 1, alignSelf: 'stretch' }}
          />
          {field !== '' ? (
            <IconButton
              size="small"
              aria-label={lang.t('shell.clear_search')}
              onClick={() => setField('')}
              sx={{ color: grey }}
            >
              <Clear fontSize="small" />
            </IconButton>
          ) : null}
        </Box>
        {visible.length === 0 ? (
          <Typography sx={{ color: grey, textAlign: 'center', mt: 6 }}>{lang.t('notif.empty')}</Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {visible.map((notification) => (
              <SwipeToDelete
                key={notification.id}
                onDismissed={() => onDismissed(notification)}
                label={lang.t('common.delete')}
              >
                <NotificationRow
                  notification={notification}
                  unreadLabel={lang.t('notif.unread')}
                  onTap={() => onTap(notification)}
                />
              </SwipeToDelete>
            ))}
          </Box>
        )}
      </Box>
    </Screen>
  );
}

/**
 * Every sign of the unread state (tint, bold title, dot, hidden label) follows isRead, with no
 * local copy, so a tapped row changes only once the provider delivers the updated entry.
 */
function NotificationRow({
  notification,
  unreadLabel,
  onTap,
}: {
  notification: NotificationModel;
  unreadLabel: string;
  onTap: () => void;
}) {
  const unread = !notification.isRead;
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-read={unread ? 'false' : 'true'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        width: '100%',
        textAlign: 'start',
        font: 'inherit',
        color: 'inherit',
        cursor: 'pointer',
        p: 1.75,
        border: '1px solid #E5E7EB',
        borderRadius: '14px',
        bgcolor: unread ? 'rgba(228, 241, 234, 0.55)' : '#F6F7F9',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Bold type and the red dot show it; a screen reader says it. */}
        {unread ? <span className="visually-hidden">{`${unreadLabel}: `}</span> : null}
        <Typography sx={{ fontWeight: unread ? 700 : 500, fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>
          {notification.title}
        </Typography>
        <Typography sx={{ fontSize: '0.8125rem', opacity: 0.75, mt: 0.5, overflowWrap: 'anywhere' }}>
          {notification.body}
        </Typography>
        <Typography sx={{ fontSize: '0.6875rem', color: '#5B6B82', mt: 0.5 }}>
          {formatNotificationTime(notification.time.toDate())}
        </Typography>
      </Box>
      {unread ? (
        <Box
          data-testid="unread-dot"
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#D32F2F', flexShrink: 0, mt: 0.75 }}
        />
      ) : null}
    </Box>
  );
}

/**
 * Each of these two durations feeds both a CSS transition and a timer in SwipeToDelete; separate
 * numbers would let the timers cut an animation short or leave a pause.
 */
const swipeMs = 200;
const collapseMs = 300;

/**
 * A row that a swipe from the end side towards the start side removes: the red background with the
 * delete icon shows under it; a swipe past 40 % of the width (or a quick flick) completes.
 */
function SwipeToDelete({
  children,
  onDismissed,
  label,
}: {
  children: ReactNode;
  onDismissed: () => void;
  label: string;
}) {
  const row = useRef<HTMLLIElement>(null);
  // Where and when the current press began, or null between presses. A ref, as the handlers need
  // it at once and a change to it needs no render.
  const drag = useRef<{
    x: number;
    y: number;
    at: number;
    pointer: number;
    /**
     * Null until the direction is decided, then true for a swipe and false for a vertical move.
     */
    horizontal: boolean | null;
  } | null>(null);
  // Signed pixels: negative towards the left, positive in right-to-left writing, 0 at rest.
  const [offset, setOffset] = useState(0);
  // A drag ends in settling (back to 0) or in leaving and then collapsing, from which there is no
  // return.
  const [phase, setPhase] = useState<'idle' | 'dragging' | 'settling' | 'leaving' | 'collapsing'>('idle');
  // The end side is the right in left-to-right writing: the row moves towards the start.
  const towardsStart = (dx: number) => (isRtl(row.current) ? Math.max(0, dx) : Math.min(0, dx));

  const onPointerDown = (event: PointerEvent<HTMLLIElement>) => {
    // The removal timers are already running, so a new press must not pull the row back.
    if (phase === 'leaving' || phase === 'collapsing') return;
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      at: event.timeStamp,
      pointer: event.pointerId,
      horizontal: null,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLLIElement>) => {
    const start = drag.current;
    // Also drops moves with no press behind them, such as a hovering mouse.
    if (!start || start.pointer !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // Waits for more than 8 px in total before choosing. A move of 6 px across and 3 down makes 9
    // and counts as a swipe; 3 across and 6 down is left to scrolling for the rest of the press.
    if (start.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) {
      start.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the moves and the release coming here when the pointer leaves the row.
      if (start.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (!start.horizontal) return;
    setPhase('dragging');
    // Clamped, so pulling towards the end side leaves the row at 0.
    setOffset(towardsStart(dx));
  };
  const onPointerEnd = (event: PointerEvent<HTMLLIElement>) => {
    const start = drag.current;
    drag.current = null;
    if (!start?.horizontal) return;
    const width = row.current?.offsetWidth ?? 1;
    const moved = Math.abs(offset);
    // Average speed in px per ms over the whole press; the floor of 1 ms avoids a division by
    // zero.
    const speed = moved / Math.max(1, event.timeStamp - start.at);
    // On a 360 px row more than 144 px completes. A shorter swipe of 60 px does so in 70 ms (about
    // 0.86 px/ms) but not in 100 ms (0.6).
    if (moved > width * 0.4 || (moved > 24 && speed > 0.8)) {
      setPhase('leaving');
      // Keeps the drag's direction and moves the content out by one full width.
      setOffset(Math.sign(offset || -1) * width);
      setTimeout(() => setPhase('collapsing'), swipeMs);
      // Runs 500 ms after the release, when the row has closed; earlier, the parent would remove
      // it in mid-animation.
      setTimeout(onDismissed, swipeMs + collapseMs);
    } else {
      setPhase('settling');
      setOffset(0);
    }
  };
  const swallowClickAfterDrag = (event: MouseEvent) => {
    if (phase !== 'idle' && phase !== 'settling') event.preventDefault();
    if (phase === 'settling' || offset !== 0) event.stopPropagation();
  };

  // CSS cannot animate from an automatic height, so the leaving phase pins this measured one and
  // collapsing then runs from it to 0.
  const height = row.current?.offsetHeight;
  return (
    <Box
      component="li"
      ref={row}
      data-testid="notification-row"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={swallowClickAfterDrag}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '14px',
        touchAction: 'pan-y',
        mb: phase === 'collapsing' ? 0 : 1.25,
        transition: `height ${collapseMs}ms ease, margin ${collapseMs}ms ease`,
        ...(phase === 'collapsing' ? { height: 0 } : height && phase === 'leaving' ? { height } : {}),
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#D32F2F',
          display: offset === 0 ? 'none' : 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pe: 2.5,
          color: '#FFFFFF',
        }}
      >
        <Delete titleAccess={label} />
      </Box>
      <Box
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: phase === 'dragging' ? 'none' : `transform ${swipeMs}ms ease-out`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The computed style includes a direction inherited from an ancestor. Before the row is mounted it
 * counts as left-to-right.
 */
function isRtl(element: HTMLElement | null): boolean {
  return element ? getComputedStyle(element).direction === 'rtl' : false;
}
