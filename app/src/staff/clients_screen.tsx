// The firm's clients, searched by name and e-mail.
import { Box, LinearProgress, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import type { WireClient } from '@protocol/contract/staff_http';
import { useEffect, useState } from 'react';
import { useConsole, useOutcome, useTexts } from './console_context';
import { SearchField } from './search_field';
import { useLive } from './use_live';

/**
 * Matches a part of the name or the e-mail, ignoring case. For example " ANN " becomes "ann" and
 * finds "Joanna". A blank query matches each client, and a missing e-mail is compared as an empty
 * string.
 */
export function matchesClient(client: WireClient, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return true;
  return (
    client.fullName.toLowerCase().includes(wanted) || (client.email ?? '').toLowerCase().includes(wanted)
  );
}

export function ClientsScreen({ onOpen }: { onOpen: (uid: string) => void }) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const outcome = useOutcome();
  // null means no answer yet and shows the progress bar; an empty array means the request has
  // finished with nothing to list.
  const [clients, setClients] = useState<WireClient[] | null>(null);
  const [search, setSearch] = useState('');

  // A new sign-up or a changed name (the profile records) loads the list again.
  const profiles = useLive(() => api.records.collection('users'), 'clients');
  // Boils the live profiles down to one string, such as "u1:Ann|u2:Bo", for the effect to depend
  // on. A new, removed or renamed profile changes it and triggers a reload; a change to another
  // field leaves it equal and causes no request.
  const profilesVersion = profiles.docs.map((doc) => `${doc.id}:${String(doc.data().fullName)}`).join('|');
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded again when the profiles change
  useEffect(() => {
    // Each reload has its own flag, so a slow answer to an earlier request can't overwrite the
    // list from a later one.
    let shown = true;
    api
      .request('staffClients')
      .then((answer) => {
        // The list is shown in the reverse of the server's order. It is copied first because
        // reverse changes the array in place.
        if (shown) setClients([...answer.clients].reverse());
      })
      .catch((error: unknown) => {
        if (!shown) return;
        // Leaves the null state, so the progress bar stops when the request fails.
        setClients([]);
        outcome.failed(error);
      });
    return () => {
      shown = false;
    };
  }, [api, profilesVersion]);

  // Filtering happens here on the loaded list, so typing in the search field sends no request.
  const shown = (clients ?? []).filter((client) => matchesClient(client, search));
  return (
    <Box
      component="section"
      aria-label={t('nav.clients')}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <SearchField label={t('clients.search')} value={search} onChange={setSearch} maxWidth={560} />
      {clients === null ? <LinearProgress /> : null}
      {clients !== null && shown.length === 0 ? (
        <Typography sx={{ p: 2 }} color="text.secondary">
          {t('clients.empty')}
        </Typography>
      ) : null}
      <List data-staff-clients sx={{ overflowY: 'auto', flex: 1, py: 0 }}>
        {shown.map((client) => (
          <ListItem key={client.uid} disablePadding>
            <ListItemButton
              data-staff-client={client.uid}
              onClick={() => onOpen(client.uid)}
              sx={{ borderBottom: '1px solid', borderColor: 'divider' }}
            >
              <ListItemText
                primary={client.fullName || client.email || client.uid}
                secondary={`${client.email ?? ''}${client.emailVerified ? '' : ` · ${t('clients.not_verified')}`}`}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
