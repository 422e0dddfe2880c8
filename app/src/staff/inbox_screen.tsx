// The firm's notices, live: unread first, newest first within each; opening one marks it read and
// opens what it names.
import { Box, LinearProgress, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import type { NoticeTarget } from '@protocol/contract/staff_http';
import { Timestamp } from '@protocol/timestamp';
import { formatDateTime } from '@/core/utils/chat_format';
import { useConsole, useOutcome, useTexts } from './console_context';
import { useLive } from './use_live';

/**
 * Record fields are untyped, so a title or body that isn't a string is drawn as empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The list comes from a live query, and opening a notice changes no local state. The screen only
 * reports the target through onTarget; the parent decides which section to show.
 */
export function InboxScreen({ onTarget }: { onTarget: (target: NonNullable<NoticeTarget>) => void }) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const outcome = useOutcome();
  // Newest first comes from this query. The sort below compares only read against unread, 0 for
  // unread and 1 for read, so it relies on this order within both groups.
  const notices = useLive(
    () => api.records.collection('admin_notifications').orderBy('time', 'desc'),
    'inbox',
  );
  // Stable: the server's order is newest first; unread ones move ahead of the read.
  const sorted = [...notices.docs].sort(
    (a, b) => Number(a.data().isRead === true) - Number(b.data().isRead === true),
  );

  // Two requests in a fixed order: mark the notice read, then ask what it points to. If the first
  // fails the second isn't sent, and either failure ends in the error bar.
  const open = async (noticeId: string) => {
    try {
      await api.request('staffReadNotice', { params: { noticeId } });
      const { target } = await api.request('staffNoticeTarget', { params: { noticeId } });
      // An empty target means there is nothing to open. The notice has been marked read by then.
      // The plain Error carries no code, so describeFailure shows its text as it is.
      if (target) onTarget(target);
      else outcome.failed(new Error(t('inbox.target_gone')));
    } catch (error) {
      outcome.failed(error);
    }
  };

  return (
    <Box component="section" aria-label={t('nav.inbox')} sx={{ height: '100%', overflowY: 'auto' }}>
      {notices.loading ? <LinearProgress /> : null}
      {!notices.loading && sorted.length === 0 ? (
        <Typography sx={{ p: 3 }} color="text.secondary">
          {t('inbox.empty')}
        </Typography>
      ) : null}
      <List data-staff-inbox sx={{ py: 0 }}>
        {sorted.map((doc) => {
          const data = doc.data();
          // Only a strict true counts as read, the same test as in the sort. A record without
          // isRead therefore appears among the unread ones, with the dot and bold title.
          const unread = data.isRead !== true;
          // A missing or differently typed time leaves the caption empty instead of failing on
          // toDate.
          const time = data.time instanceof Timestamp ? formatDateTime(data.time.toDate()) : '';
          return (
            <ListItem key={doc.id} disablePadding>
              <ListItemButton
                data-staff-notice={doc.id}
                data-unread={unread ? 'true' : 'false'}
                onClick={() => void open(doc.id)}
                sx={{ borderBottom: '1px solid', borderColor: 'divider', gap: 2 }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 10,
                    height: 10,
                    borderRadius: '50%',
                    flex: 'none',
                    bgcolor: unread ? 'error.main' : 'transparent',
                  }}
                />
                <ListItemText
                  primary={`${text(data.title)}${unread ? ` (${t('inbox.unread')})` : ''}`}
                  secondary={text(data.body)}
                  slotProps={{
                    primary: { sx: { fontWeight: unread ? 700 : 400 } },
                    secondary: { sx: { overflowWrap: 'anywhere', color: 'text.secondary' } },
                  }}
                />
                <Typography variant="caption" color="text.secondary" sx={{ flex: 'none' }}>
                  {time}
                </Typography>
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
