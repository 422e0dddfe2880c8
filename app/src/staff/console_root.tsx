// The console: sign-in, then the sections in tabs (arrow keys move between them) under one bar.
import {
  Alert,
  AppBar,
  Box,
  Button,
  LinearProgress,
  MenuItem,
  Select,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import type { NoticeTarget, WireStaff } from '@protocol/contract/staff_http';
import { type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import { ClientScreen } from './client_screen';
import { ClientsScreen } from './clients_screen';
import { ConsoleContext, type ConsoleServices, describeFailure, useTexts } from './console_context';
import { InboxScreen } from './inbox_screen';
import { PasswordDialog } from './password_dialog';
import { PasswordField } from './password_field';
import type { StaffApi } from './staff_api';
import { StaffScreen } from './staff_screen';
import { type StaffLanguage, type StaffLanguageCode, staffLanguages } from './staff_texts';
import { TicketsScreen } from './tickets_screen';

type Section = 'inbox' | 'tickets' | 'clients' | 'staff';

/**
 * Where the user is. ticketId is read only in the tickets section and clientId only in clients; a
 * null clientId shows the client list. documentId goes along with clientId when a notice named a
 * file.
 */
interface View {
  section: Section;
  ticketId: string | null;
  clientId: string | null;
  documentId?: string | undefined;
}

function LanguageChoice({ lang }: { lang: StaffLanguage }) {
  const t = useTexts(lang);
  return (
    <Select
      size="small"
      value={lang.code}
      onChange={(e) => lang.setLanguage(e.target.value as StaffLanguageCode)}
      inputProps={{ 'aria-label': t('console.language') }}
      sx={{ bgcolor: '#fff', minWidth: 120 }}
    >
      {Object.entries(staffLanguages).map(([code, name]) => (
        <MenuItem key={code} value={code} lang={code}>
          {name}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Shown while nobody is signed in, so it sits outside ConsoleContext and takes api and lang as
 * props. On success it hands the staff member to ConsoleRoot, which then swaps this form for the
 * signed-in console.
 */
function SignInScreen({
  api,
  lang,
  onSignedIn,
  ended,
}: {
  api: StaffApi;
  lang: StaffLanguage;
  onSignedIn: (s: WireStaff) => void;
  ended: boolean;
}) {
  const t = useTexts(lang);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const { staff } = await api.request('staffSignIn', { body: { email, password } });
      // Runs before onSignedIn because that call mounts the screens that open live queries through
      // the same api.
      api.restart();
      onSignedIn(staff);
    } catch (failure) {
      // The text goes into the form's own alert. useOutcome can't be used here, since it needs the
      // console context that only SignedIn provides.
      setError(describeFailure(lang, failure));
    } finally {
      // Runs after success and failure alike, so the button is enabled again for another try.
      setBusy(false);
    }
  };
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#F4F5F7',
        p: 2,
      }}
    >
      <Box
        component="form"
        onSubmit={(e) => void submit(e)}
        sx={{
          width: '100%',
          maxWidth: 400,
          bgcolor: '#fff',
          p: 3,
          borderRadius: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxShadow: 1,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
          <Typography component="h1" variant="h5">
            {t('console.sign_in_title')}
          </Typography>
          <LanguageChoice lang={lang} />
        </Box>
        {ended ? <Alert severity="info">{t('console.session_ended')}</Alert> : null}
        {error ? (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        ) : null}
        <TextField
          label={t('console.email')}
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          required
          autoFocus
        />
        <PasswordField
          lang={lang}
          label={t('console.password')}
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />
        {busy ? <LinearProgress /> : null}
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {t('console.sign_in')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Holds the navigation as a single view value. Tabs, shortcuts, notices and the screens' callbacks
 * all go through setView, and the switch below picks the screen from it. The services are provided
 * from here down, so the screens can use useConsole.
 */
function SignedIn({ services, onSignOut }: { services: ConsoleServices; onSignOut: () => void }) {
  const { lang, staff } = services;
  const t = useTexts(lang);
  const [view, setView] = useState<View>({ section: 'tickets', ticketId: null, clientId: null });
  const [changingPassword, setChangingPassword] = useState(false);
  // The order matters: it sets both the order of the tabs and the digit of each shortcut. For an
  // owner Alt+4 opens staff; for other roles there is no fourth entry and the key does nothing.
  const sections: Section[] =
    staff.role === 'owner' ? ['inbox', 'tickets', 'clients', 'staff'] : ['inbox', 'tickets', 'clients'];
  // Alt+1… picks a section; "/" (outside a field) goes to the screen's search.
  useEffect(() => {
    // Attached again after each render, so the handler sees the current sections; the cleanup
    // removes the previous one and a key press is handled once.
    const onKey = (event: KeyboardEvent) => {
      // closest also catches a target nested inside an editable element, not just the element
      // itself. Only the "/" shortcut looks at this; Alt with a digit works while typing too.
      const typing =
        event.target instanceof HTMLElement && event.target.closest('input, textarea, [contenteditable]');
      // Reads the physical key, because holding Alt can change the character in event.key on some
      // keyboards. "Digit2" gives "2", which becomes index 1 below.
      const digit = /^Digit([1-9])$/.exec(event.code)?.[1];
      if (event.altKey && !event.ctrlKey && !event.metaKey && digit) {
        const section = sections[Number(digit) - 1];
        // A digit without a section is left to the browser, as preventDefault hasn't been called
        // yet.
        if (!section) return;
        event.preventDefault();
        // Clears the ids as well, so picking a section leaves an open client and returns to the
        // list, just as clicking its tab does.
        setView({ section, ticketId: null, clientId: null });
        return;
      }
      if (event.key === '/' && !typing && !event.altKey && !event.ctrlKey && !event.metaKey) {
        // Looks inside main for the first search input, so this works on a screen only if it draws
        // one there. With none, the key keeps its normal effect.
        const search = document.querySelector<HTMLInputElement>('main input[type="search"]');
        if (!search) return;
        // Without this the slash would be typed into the field that is about to receive the focus.
        event.preventDefault();
        search.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  // Turns a notice's target into a view. A ticket goes to the tickets section; the other kinds
  // open the client with target.uid, and only a document target also names the file to focus.
  const openTarget = (target: NonNullable<NoticeTarget>) => {
    if (target.kind === 'ticket') setView({ section: 'tickets', ticketId: target.ticketId, clientId: null });
    else
      setView({
        section: 'clients',
        ticketId: null,
        clientId: target.uid,
        documentId: target.kind === 'document' ? target.documentId : undefined,
      });
  };

  let content: React.ReactNode;
  switch (view.section) {
    case 'inbox':
      content = <InboxScreen onTarget={openTarget} />;
      break;
    case 'tickets':
      content = (
        <TicketsScreen openTicket={view.ticketId} onOpen={(ticketId) => setView({ ...view, ticketId })} />
      );
      break;
    case 'clients':
      // Going back builds a new view without documentId, so a client opened from the list
      // afterwards has no file highlighted. Opening a ticket from here moves to the tickets
      // section and drops the client.
      content = view.clientId ? (
        <ClientScreen
          uid={view.clientId}
          documentId={view.documentId}
          onBack={() => setView({ section: 'clients', ticketId: null, clientId: null })}
          onOpenTicket={(ticketId) => setView({ section: 'tickets', ticketId, clientId: null })}
        />
      ) : (
        <ClientsScreen onOpen={(clientId) => setView({ section: 'clients', ticketId: null, clientId })} />
      );
      break;
    case 'staff':
      content = <StaffScreen />;
      break;
  }

  return (
    <ConsoleContext.Provider value={services}>
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" color="default" elevation={1}>
          <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
            <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
              {t('console.title')}
            </Typography>
            <Tabs
              value={view.section}
              onChange={(_e, section: Section) => setView({ section, ticketId: null, clientId: null })}
              aria-label={t('console.navigation')}
              sx={{ flex: 1, minWidth: 0 }}
              variant="scrollable"
            >
              {sections.map((section) => (
                <Tab
                  key={section}
                  value={section}
                  label={t(`nav.${section}`)}
                  data-staff-tab={section}
                  aria-keyshortcuts={`Alt+${sections.indexOf(section) + 1}`}
                  title={`Alt+${sections.indexOf(section) + 1}`}
                />
              ))}
            </Tabs>
            <Typography variant="body2" sx={{ display: { xs: 'none', md: 'block' } }}>
              {staff.email}
            </Typography>
            <LanguageChoice lang={lang} />
            <Button onClick={() => setChangingPassword(true)}>{t('password.open')}</Button>
            <Button variant="outlined" onClick={onSignOut}>
              {t('console.sign_out')}
            </Button>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
          {content}
        </Box>
        <PasswordDialog open={changingPassword} onClose={() => setChangingPassword(false)} />
      </Box>
    </ConsoleContext.Provider>
  );
}

/**
 * Decides between the progress bar, the sign-in form and the console. The staff state drives it:
 * it is set by the first staffMe request, by a sign-in, by a sign-out and by the end of a session.
 */
export function ConsoleRoot({ api, lang }: { api: StaffApi; lang: StaffLanguage }) {
  // 'loading' is kept apart from null so that someone with a live session doesn't see the sign-in
  // form flash up before staffMe answers.
  const [staff, setStaff] = useState<WireStaff | null | 'loading'>('loading');
  const [ended, setEnded] = useState(false);
  // A sign-out of one's own also closes the socket as ended: that needs no explanation.
  const leaving = useRef(false);
  useEffect(() => {
    api.onSessionEnded(() => {
      // On a deliberate sign-out the handler does nothing, and the sign-out chain below clears the
      // staff member itself. Otherwise the form opens with the session-ended note.
      if (leaving.current) return;
      setEnded(true);
      setStaff(null);
    });
    // Asks whether a session already exists. A failure of whatever kind leads to the sign-in form
    // without an error message.
    api
      .request('staffMe')
      .then((answer) => setStaff(answer.staff))
      .catch(() => setStaff(null));
  }, [api]);
  // Memoized so that the context value changes only with the api, language object or staff member,
  // not on each render. It is null unless someone is signed in.
  const services = useMemo(
    () => (staff && staff !== 'loading' ? { api, lang, staff } : null),
    [api, lang, staff],
  );

  if (staff === 'loading') return <LinearProgress />;
  if (!services) {
    return (
      <SignInScreen
        api={api}
        lang={lang}
        ended={ended}
        onSignedIn={(signedIn) => {
          // Cleared on the next sign-in; left set, it would also silence the notice when that
          // later session ends.
          leaving.current = false;
          setEnded(false);
          setStaff(signedIn);
        }}
      />
    );
  }
  // The uid is the key, so a different staff member gets a new SignedIn with the default view, not
  // the previous person's open client or ticket.
  return (
    <SignedIn
      key={services.staff.uid}
      services={services}
      onSignOut={() => {
        // Set before the request is sent, because the session-ended callback may fire before the
        // answer comes back.
        leaving.current = true;
        // The empty catch lets the last step run even if the request fails, so the sign-in form
        // appears either way. The api is restarted before the staff member is cleared.
        void api
          .request('staffSignOut')
          .catch(() => {})
          .then(() => {
            api.restart();
            setStaff(null);
          });
      }}
    />
  );
}
