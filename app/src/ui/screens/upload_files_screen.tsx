/*
 * Shows the signed-in user's documents from a live Firestore query, with uploads still in the
 * queue above them. Each snapshot passes through a `DocumentReader` into `list`; `filterDocuments`
 * narrows that by category and by the rested search text, and `DocumentList` draws a growing part
 * of the result. Opening and deleting first check the connection, then put their details into
 * `confirmation`, and run only after the dialog is confirmed. A deleted record leaves the list
 * through the live query, not through a change made here.
 */
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { Box, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AuthProvider } from '@/core/providers/auth_provider';
import { UploadQueue } from '@/core/providers/upload_queue';
import type { LanguageCode } from '@/core/translations';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted } from '@/platform/ui/navigator';
import { useCloud, useDevice, useWatch } from '@/platform/ui/provider_scope';
import { deviceOnline, useOnline } from '@/platform/ui/use_online';
import { DocumentCard } from '@/ui/screens/upload_files/document_card';
import {
  type CategoryFilter,
  type DocumentItem,
  DocumentReader,
  filterDocuments,
} from '@/ui/screens/upload_files/document_item';
import { useGrowingLimit } from '@/ui/screens/upload_files/growing_limit';
import { notePiecesWhenIdle } from '@/ui/screens/upload_files/idle_pieces';
import { QueuedUploadCard } from '@/ui/screens/upload_files/queued_upload_card';
import { CategoryFilterChips } from '@/ui/widgets/category_chip';
import { ConfirmationDialog } from '@/ui/widgets/confirmation_dialog';
import { OfflineNote } from '@/ui/widgets/offline_note';
import { TitleBar } from '@/ui/widgets/title_bar';

/**
 * Counted from the last change: keys at 0, 100 and 200 ms lead to a single filtering at 500 ms.
 */
const searchDebounceMs = 300;
/**
 * While a large first result is still coming, the list is redrawn at most this often: the cards
 * drawn are the newest and stay, and redrawing the screen for each page would cost every page.
 */
const growingRedrawMs = 1_000;

/**
 * `ready` with no items means the user has no documents, whereas a filter that matches nothing
 * leaves `items` filled; the screen shows a different text for each.
 */
type ListState =
  | { state: 'loading' }
  | { state: 'error' }
  /** `partial`: the first records of a large archive, the rest on its way. */
  | { state: 'ready'; items: readonly DocumentItem[]; partial: boolean };

/**
 * Holds what the action will need once confirmed, so the answer does not depend on the list, which
 * may have changed meanwhile. Null means that the dialog is closed.
 */
type Confirmation =
  { kind: 'download'; url: string } | { kind: 'delete'; id: string; filePath: string } | null;

/** The signed-in user's documents, newest first and live: filtered, searched, opened, deleted. */
export function UploadFilesScreen() {
  const lang = useWatch(LanguageProvider);
  const auth = useWatch(AuthProvider);
  const cloud = useCloud();
  const device = useDevice();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const uid = auth.currentUser?.uid ?? null;
  // Drives the offline note; the taps ask `deviceOnline` themselves at the moment they happen.
  const online = useOnline();
  const queue = useWatch(UploadQueue);

  const [list, setList] = useState<ListState>({ state: 'loading' });
  const [searchField, setSearchField] = useState('');
  // The lower-cased search text once the field has rested; the list follows only this.
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<CategoryFilter>(null);
  const [confirmation, setConfirmation] = useState<Confirmation>(null);
  // The dialog keeps its words while it fades out after an answer.
  const [askedKind, setAskedKind] = useState<'download' | 'delete'>('delete');
  // Setting state while rendering makes React render again at once, before the children are drawn,
  // so the dialog never opens with the other question's words. The comparison ends the repetition:
  // on the second pass both kinds are equal.
  if (confirmation !== null && confirmation.kind !== askedKind) setAskedKind(confirmation.kind);

  // One subscription per cloud, user and auth provider. The reader, flags and timer below belong
  // to that subscription and start afresh with the next, so nothing cached for one user is reused
  // for another.
  useEffect(() => {
    if (uid === null) return;
    setList({ state: 'loading' });
    // Kept across snapshots: it reuses the items of unchanged records and needs to see every
    // snapshot in order, because the changes it is given count from the one it read last.
    const reader = new DocumentReader();
    let first = true;
    let shownPartial = false;
    let redraw: ReturnType<typeof setTimeout> | undefined;
    // The timer reads this when it fires, not when it is set, so the delayed redraw shows the
    // newest page that has arrived by then.
    let latest: ListState = { state: 'loading' };
    const stop = cloud
      .firestore()
      .collection(`users/${uid}/documents`)
      .orderBy('uploadedAt', 'desc')
      .onSnapshot(
        (snapshot) => {
          // Anything but true counts as a complete result, including a snapshot without the flag.
          const partial = snapshot.partial === true;
          // Each page's records are read in the task that brought them; the screen is redrawn for
          // the first page and then at most once in a while until the last, which shows at once.
          const items = reader.read(snapshot.docs, snapshot.docChanges);
          latest = { state: 'ready', items, partial };
          // Pages at 0, 200 and 700 ms and the last at 900 ms: the first is drawn at once, the
          // second sets a redraw for 1,200 ms, the third only replaces `latest`, and the last
          // clears the timer and is drawn at 900 ms.
          if (!partial || !shownPartial) {
            // Back to false after a complete result, so a later partial one would again be drawn
            // at once.
            shownPartial = partial;
            clearTimeout(redraw);
            redraw = undefined;
            setList(latest);
          } else {
            // `??=` leaves a running timer alone. Restarting it for each page would put the redraw
            // off for as long as pages keep coming quickly.
            redraw ??= setTimeout(() => {
              redraw = undefined;
              setList(latest);
            }, growingRedrawMs);
          }
          // Only the first complete result hands over pending records; later live updates do not.
          // `items` and `snapshot.docs` have the same order and length, so an index finds the same
          // record in both.
          if (first && !partial) {
            first = false;
            // The items say which records still wait for their text, without a copy of every record's data.
            auth.resumePendingRecognition(snapshot.docs.filter((_, i) => items[i]?.ocrStatus === 'pending'));
          }
        },
        (error) => {
          console.log(`Error loading documents: ${error.message}`);
          setList({ state: 'error' });
        },
        // A large archive's newest records show while the older ones are still coming.
        { partial: true },
      );
    // The timer goes too, as stopping the listener alone would still let a delayed redraw put the
    // old user's records into the list.
    return () => {
      clearTimeout(redraw);
      stop();
    };
  }, [cloud, uid, auth]);

  // Each new list's search pieces are noted in idle time, so no search has to note them at once.
  useEffect(() => (list.state === 'ready' ? notePiecesWhenIdle(list.items) : undefined), [list]);

  // A ref, because changing the timer must not redraw the screen and the same timer has to be
  // reachable from every render.
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the screen within the delay drops the waiting search.
  useEffect(() => () => clearTimeout(debounce.current), []);
  // The field changes at once so typing stays fluent, while the list waits for `query`. Clearing
  // the field takes the same path, so the full list also returns after the delay.
  const onSearchChanged = (value: string) => {
    setSearchField(value);
    // `filterDocuments` compares against texts already in lower case and does not lower the query
    // itself; a capital letter left in would match nothing.
    const lowered = value.toLowerCase();
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => setQuery(lowered), searchDebounceMs);
  };

  // Typing redraws the screen on each key, but the array stays the same one until the list,
  // category or rested query changes. `DocumentList` compares `items` by identity and relies on
  // that.
  const shown = useMemo(
    () => (list.state === 'ready' ? filterDocuments(list.items, category, query) : []),
    [list, category, query],
  );

  // Only asks; the launch follows in `onConfirm`. The empty dependency list keeps the function the
  // same for the life of the screen, which `onOpen` needs to stay stable.
  const _downloadFile = useCallback((url: string) => setConfirmation({ kind: 'download', url }), []);
  const _confirmDeleteFile = useCallback(
    (id: string, filePath: string) => setConfirmation({ kind: 'delete', id, filePath }),
    [],
  );
  // Offline the list is the last one loaded, to read: opening and deleting need the server.
  const refuseOffline = useCallback(() => {
    // Asked at the tap, so the callback need not change with the connection. True as the result
    // means the tap was refused and the message shown.
    if (deviceOnline()) return false;
    bars.showPlain(lang.t('offline.needs_connection'));
    return true;
  }, [bars, lang]);
  const onOpen = useCallback(
    (item: DocumentItem) => {
      if (!refuseOffline()) _downloadFile(item.fileUrl);
    },
    [_downloadFile, refuseOffline],
  );
  const onDelete = useCallback(
    (item: DocumentItem) => {
      if (!refuseOffline()) _confirmDeleteFile(item.id, item.filePath);
    },
    [_confirmDeleteFile, refuseOffline],
  );

  // Runs after the download question is confirmed. All failures end in the catch, so the caller
  // can leave the promise unawaited.
  const _launch = async (url: string) => {
    try {
      // Throws for a text that is not an absolute URL, before the device is asked about it.
      new URL(url);
      // Both calls can answer false instead of throwing; each such answer is turned into an error
      // to reach the same catch.
      if (!(await device.links.canLaunch(url))) throw new Error(`Exception: Could not launch ${url}`);
      if (!(await device.links.launch(url))) throw new Error(`Exception: Could not launch ${url}`);
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
    }
    // Closes the dialog after success and failure alike, but not if the screen was left during the
    // awaits.
    if (isMounted()) setConfirmation(null);
  };

  // Removes the record first and its stored file second. If the first step fails, the second is
  // not tried and the file stays with its record; the success message needs both.
  const _deleteFile = async (id: string, filePath: string) => {
    try {
      // Read when the deletion is confirmed, so the path is that of the user signed in at that
      // moment.
      const user = cloud.auth().currentUser;
      if (!user) throw new Error('Nobody is signed in');
      await cloud.firestore().doc(`users/${user.uid}/documents/${id}`).delete();
      await cloud.storage().ref(filePath).delete();
      if (isMounted()) bars.showPlain(lang.t('files.deleted_success'));
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
    }
  };

  // A download keeps the dialog open until `_launch` has finished and closes it there; a deletion
  // closes it at once and reports its success in a message bar.
  const onConfirm = () => {
    if (confirmation?.kind === 'download') void _launch(confirmation.url);
    else if (confirmation?.kind === 'delete') {
      void _deleteFile(confirmation.id, confirmation.filePath);
      setConfirmation(null);
    }
  };

  return (
    <Box
      component="main"
      data-screen="upload_files_screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F7F8FA' }}
    >
      <TitleBar
        title={
          <Box component="span" sx={{ fontWeight: 700 }}>
            {lang.t('files.title')}
          </Box>
        }
      />
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {online ? null : <OfflineNote text={lang.t('offline.files')} />}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            minHeight: 48,
            boxSizing: 'border-box',
            bgcolor: '#FFFFFF',
            borderRadius: 3,
            border: '1px solid #E6E8EC',
          }}
        >
          <Search sx={{ color: 'text.secondary' }} />
          <InputBase
            value={searchField}
            onChange={(event) => onSearchChanged(event.target.value)}
            placeholder={lang.t('files.search_placeholder')}
            inputProps={{ 'aria-label': lang.t('files.search_placeholder') }}
            // The whole bar's height takes the tap.
            sx={{ flex: 1, alignSelf: 'stretch' }}
          />
          {searchField !== '' ? (
            <IconButton
              size="small"
              aria-label={lang.t('shell.clear_search')}
              onClick={() => onSearchChanged('')}
            >
              <Clear fontSize="small" />
            </IconButton>
          ) : null}
        </Box>
        <Box
          role="toolbar"
          aria-label={lang.t('files.categories_label')}
          sx={{
            height: 44,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            overflowX: 'auto',
            // Swiped, as on a phone: a scroll bar here would cover the lower part of the chips' taps.
            scrollbarWidth: 'none',
            flex: 'none',
            '& > *': { flex: 'none' },
          }}
        >
          <CategoryFilterChips
            allLabel={lang.t('files.category_all')}
            languageCode={lang.code}
            category={category}
            onChange={setCategory}
          />
        </Box>
      </Box>
      <Box data-scroll-root sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        {queue.items.length > 0 ? (
          <Box
            component="section"
            aria-label={lang.t('queue.label')}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mb: 1.5 }}
          >
            {queue.items.map((item) => (
              <QueuedUploadCard
                key={item.upload.id}
                item={item}
                languageCode={lang.code}
                labels={{
                  waiting: lang.t('queue.waiting'),
                  uploading: lang.t('queue.uploading'),
                  remove: lang.t('queue.remove'),
                }}
                onRemove={(id) => void queue.remove(id)}
              />
            ))}
          </Box>
        ) : null}
        {list.state === 'loading' ? (
          <Centred>
            <CircularProgress aria-label={lang.t('common.loading')} />
          </Centred>
        ) : list.state === 'error' ? (
          <Centred>
            <Typography>{lang.t('files.load_error')}</Typography>
          </Centred>
        ) : list.items.length === 0 ? (
          // Documents waiting above are files too: "no files yet" would contradict them.
          queue.items.length > 0 ? null : (
            <Centred>
              <Typography>{lang.t('files.empty')}</Typography>
            </Centred>
          )
        ) : shown.length === 0 ? (
          <Centred>
            <Typography>{lang.t('files.no_results')}</Typography>
          </Centred>
        ) : (
          <DocumentList
            // Another filter or search starts again from the top with few cards.
            key={`${category ?? ''}\u0000${query}`}
            items={shown}
            busy={list.partial}
            languageCode={lang.code}
            labels={{
              list: lang.t('files.documents_label'),
              fromAdmin: lang.t('files.from_admin'),
              pending: lang.t('files.ocr_pending'),
              searchable: lang.t('files.searchable'),
              open: lang.t('files.open'),
              delete: lang.t('files.delete'),
            }}
            onOpen={onOpen}
            onDelete={onDelete}
          />
        )}
      </Box>
      <ConfirmationDialog
        open={confirmation !== null}
        title={askedKind === 'delete' ? 'Delete File' : 'Download File'}
        message={
          askedKind === 'delete'
            ? 'Are you sure you want to delete this file?'
            : 'Are you sure you want to download this file?'
        }
        onConfirm={onConfirm}
        onClose={() => setConfirmation(null)}
      />
    </Box>
  );
}

/**
 * Fills the scroll box's height and centres its content, for the spinner and the short texts shown
 * in place of the list.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

interface ListLabels {
  /** The list's own name for screen readers. */
  list: string;
  fromAdmin: string;
  pending: string;
  searchable: string;
  open: string;
  delete: string;
}

/** Memoised, so typing into the search field does not redraw the cards before the debounce. */
const DocumentList = memo(
  function DocumentList(props: {
    /**
     * The filtered records, already in display order; only the first `limit` of them become cards.
     */
    items: readonly DocumentItem[];
    /** More records are still coming. */
    busy: boolean;
    languageCode: LanguageCode;
    labels: ListLabels;
    /**
     * Compared by identity in the memo check below, as is `onDelete`; a function made anew on each
     * render would redraw every card at each key typed.
     */
    onOpen: (item: DocumentItem) => void;
    onDelete: (item: DocumentItem) => void;
  }) {
    // With 30 records the limit goes 8, 16, 24, 30. The marker after the cards carries the ref
    // `more` and is drawn only while records remain, so the observing ends with the last step.
    const [limit, more] = useGrowingLimit(props.items.length);
    return (
      <Box
        component="section"
        aria-label={props.labels.list}
        aria-busy={props.busy}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {props.items.slice(0, limit).map((item, position) => (
          <DocumentCard
            key={item.id}
            item={item}
            position={position}
            languageCode={props.languageCode}
            fromAdminLabel={props.labels.fromAdmin}
            pendingLabel={props.labels.pending}
            searchableLabel={props.labels.searchable}
            openLabel={props.labels.open}
            deleteLabel={props.labels.delete}
            onOpen={props.onOpen}
            onDelete={props.onDelete}
          />
        ))}
        {limit < props.items.length ? <Box ref={more} aria-hidden sx={{ minHeight: 1 }} /> : null}
      </Box>
    );
  },
  (a, b) =>
    a.items === b.items &&
    a.busy === b.busy &&
    a.languageCode === b.languageCode &&
    a.onOpen === b.onOpen &&
    a.onDelete === b.onDelete &&
    a.labels.fromAdmin === b.labels.fromAdmin &&
    a.labels.open === b.labels.open &&
    a.labels.pending === b.labels.pending &&
    a.labels.searchable === b.labels.searchable &&
    a.labels.list === b.labels.list,
);
