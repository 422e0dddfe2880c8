// One client: the profile, the files (with the files screen's filters and content search, each
// PDF opening in the browser), the tickets, and what the firm can send them.
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  Alert,
  Box,
  Button,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import type { WireClient } from '@protocol/contract/staff_http';
import { Timestamp } from '@protocol/timestamp';
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatDateTime } from '@/core/utils/chat_format';
import type { CloudError } from '@/platform/cloud/types';
import { DocumentCard } from '@/ui/screens/upload_files/document_card';
import {
  type CategoryFilter,
  DocumentReader,
  filterDocuments,
} from '@/ui/screens/upload_files/document_item';
import { CategoryFilterChips } from '@/ui/widgets/category_chip';
import { FileDocumentForm, NotifyForm, PushForm } from './client_actions';
import { useConsole, useOutcome, useTexts } from './console_context';
import { useLive } from './use_live';

/**
 * The caller chooses the client by uid. When uid changes, the profile request runs again and the
 * two live queries are handed the new uid.
 */
export interface ClientScreenProps {
  /**
   * Used both as the route parameter of the profile request and in the live queries, so the
   * profile, files and tickets belong to the same client.
   */
  uid: string;
  /** A document to show first (a notice named it). */
  documentId?: string | undefined;
  onBack: () => void;
  onOpenTicket: (ticketId: string) => void;
}

/**
 * The title does two jobs: it is the visible heading and also the accessible name of the section
 * element, so the two can't drift apart.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" variant="h6">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Data reaches this screen in two ways. The profile is requested once per client, while documents
 * and tickets come from live queries and redraw as the records change. The files then pass through
 * a fixed chain: read into items, filter by category and text, and finally move the named document
 * to the front.
 */
export function ClientScreen({ uid, documentId, onBack, onOpenTicket }: ClientScreenProps) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const outcome = useOutcome();
  // Three states: null until the profile has arrived, 'gone' when the server says not-found, and
  // otherwise the client itself. The code below tests for 'gone' first, so that past that point a
  // truthy value is a real client.
  const [client, setClient] = useState<WireClient | null | 'gone'>(null);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<CategoryFilter>(null);
  // The ref keeps the first reader for the whole life of the component. useRef ignores its
  // argument after the first render, so the readers built on later renders are dropped.
  const reader = useRef(new DocumentReader());

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per client
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when the client changes or
    // the screen closes, so a late answer can't put one client's profile on another's page.
    let shown = true;
    // Without this reset the previous client's name and e-mail would stay on the page while the
    // next profile loads.
    setClient(null);
    api
      .request('staffClient', { params: { uid } })
      .then((answer) => shown && setClient(answer.client))
      .catch((error: unknown) => {
        // A failure that arrives after the cleanup is dropped too, so nobody sees an error bar
        // about a client they have already left.
        if (!shown) return;
        if ((error as CloudError).code === 'not-found') setClient('gone');
        else outcome.failed(error);
      });
    return () => {
      shown = false;
    };
  }, [api, uid]);

  // The query itself orders the files by upload time, newest first, and filterDocuments gets them
  // in that order. The tickets query below only filters by owner, which is why its rows are sorted
  // in this component.
  const documents = useLive(
    () => api.records.collection(`users/${uid}/documents`).orderBy('uploadedAt', 'desc'),
    uid,
  );
  const tickets = useLive(() => api.records.collection('tickets').where('userId', '==', uid), uid);
  // The records are read again only when the docs array is a different one. Typing in the search
  // field or picking a category redraws the screen but reuses these items.
  const items = useMemo(() => reader.current.read(documents.docs), [documents.docs]);
  // The search text is trimmed and lowercased before it is compared, so " Invoice " is looked up
  // as "invoice". This is the list of visible files, not the flag of the same name inside the
  // effect above.
  const shown = filterDocuments(items, category, search.trim().toLowerCase());
  // The document a notice named: its open button takes the focus once it is drawn.
  const focused = useRef<string | null>(null);
  // There is no dependency list on purpose of timing: the card exists only after the live records
  // have arrived, so the effect looks for it after each render until it is found. The ref then
  // stops it, and later redraws don't pull the focus away from what the user is doing.
  useEffect(() => {
    if (!documentId || focused.current === documentId) return;
    // CSS.escape keeps a quote or backslash in the id from breaking the selector, which would make
    // querySelector throw.
    const button = document.querySelector<HTMLElement>(
      `[data-document-id="${CSS.escape(documentId)}"] button`,
    );
    if (!button) return;
    // Recorded only once the button has been found; set any earlier, the first render without the
    // card would use up the single attempt. Another documentId differs from the stored one and
    // gets its own focus.
    focused.current = documentId;
    button.focus();
    // The optional call skips scrolling where the DOM has no scrollIntoView, as in some test
    // environments.
    button.scrollIntoView?.({ block: 'center' });
  });
  // The comparison gives 1 when b is the named document, -1 when a is, and 0 for other pairs. As
  // the sort is stable, the remaining files keep their order. Filtering has already happened, so a
  // named document that doesn't match the search or category isn't brought back.
  const ordered = documentId
    ? [...shown].sort((a, b) => Number(b.id === documentId) - Number(a.id === documentId))
    : shown;
  // Newest first: with x at 100 and y at 200 the result is 100, which puts y ahead. A createdAt
  // that isn't a Timestamp counts as 0 and sinks to the end. The docs are copied because sort
  // works in place.
  const ticketRows = [...tickets.docs].sort((a, b) => {
    const x = a.data().createdAt;
    const y = b.data().createdAt;
    return (
      (y instanceof Timestamp ? y.microsecondsSinceEpoch : 0) -
      (x instanceof Timestamp ? x.microsecondsSinceEpoch : 0)
    );
  });

  // This early return has to stay below the hooks. React needs the same hooks to run on each
  // render, and the state can turn to 'gone' between two of them.
  if (client === 'gone') {
    return (
      <Box sx={{ p: 2 }}>
        <Button startIcon={<ArrowBack />} onClick={onBack}>
          {t('clients.back')}
        </Button>
        <Alert severity="warning" sx={{ mt: 2 }}>
          {t('clients.gone')}
        </Alert>
      </Box>
    );
  }
  // Uses || rather than ??, so an empty full name also falls through to the e-mail and then to the
  // uid. While the profile loads the name is empty.
  const name = client ? client.fullName || client.email || client.uid : '';
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2 }} data-staff-client-page={uid}>
      <Button startIcon={<ArrowBack />} onClick={onBack}>
        {t('clients.back')}
      </Button>
      {client === null ? <LinearProgress /> : null}
      <Box
        sx={{
          display: 'grid',
          gap: 3,
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 3fr) minmax(300px, 2fr)' },
          mt: 1,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
          <Section title={t('clients.profile')}>
            <Typography component="p" variant="h5" sx={{ overflowWrap: 'anywhere' }} data-staff-client-name>
              {name}
            </Typography>
            {client ? (
              <Typography variant="body2" color="text.secondary">
                {`${client.email ?? ''}${client.emailVerified ? '' : ` · ${t('clients.not_verified')}`}`}
                <br />
                {client.specialization ? `${t('clients.specialization')}: ${client.specialization}` : null}
                {client.specialization ? <br /> : null}
                {`${t('clients.since')} ${formatDateTime(new Date(client.createdAt)).slice(0, 10)}`}
              </Typography>
            ) : null}
          </Section>
          <Section title={t('clients.documents')}>
            <TextField
              label={t('files.search')}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              size="small"
              type="search"
            />
            <Box
              sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
              role="group"
              aria-label={t('file.category')}
            >
              <CategoryFilterChips
                allLabel={t('files.all')}
                languageCode={lang.code}
                category={category}
                onChange={setCategory}
              />
            </Box>
            {documents.loading ? <LinearProgress /> : null}
            {!documents.loading && ordered.length === 0 ? (
              <Typography color="text.secondary">{t('files.none')}</Typography>
            ) : null}
            <Box
              sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))' }}
              data-staff-documents
            >
              {ordered.map((item, position) => (
                <Box
                  key={item.id}
                  sx={item.id === documentId ? { outline: '3px solid #1d4ed8', borderRadius: 3 } : undefined}
                >
                  <DocumentCard
                    item={item}
                    position={Math.min(position, 5)}
                    languageCode={lang.code}
                    fromAdminLabel={t('files.from_admin')}
                    pendingLabel={t('files.pending')}
                    openLabel={t('files.open')}
                    deleteLabel=""
                    showAllFields
                    onOpen={(doc) => window.open(doc.fileUrl, '_blank', 'noopener')}
                  />
                </Box>
              ))}
            </Box>
          </Section>
          <Section title={t('clients.tickets')}>
            {!tickets.loading && ticketRows.length === 0 ? (
              <Typography color="text.secondary">{t('tickets.empty')}</Typography>
            ) : null}
            <List sx={{ py: 0 }} data-staff-client-tickets>
              {ticketRows.map((doc) => {
                // Record fields are checked before use: a createdAt of another type gives an empty
                // date, and an issueType that isn't a string gives an empty title, but the row can
                // still be opened.
                const data = doc.data();
                const created =
                  data.createdAt instanceof Timestamp ? formatDateTime(data.createdAt.toDate()) : '';
                return (
                  <ListItem key={doc.id} disablePadding>
                    <ListItemButton
                      onClick={() => onOpenTicket(doc.id)}
                      sx={{ borderBottom: '1px solid', borderColor: 'divider' }}
                    >
                      <ListItemText
                        primary={typeof data.issueType === 'string' ? data.issueType : ''}
                        secondary={created}
                        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                      />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          </Section>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <FileDocumentForm uid={uid} />
          <NotifyForm uid={uid} />
          <PushForm uid={uid} />
        </Box>
      </Box>
    </Box>
  );
}
