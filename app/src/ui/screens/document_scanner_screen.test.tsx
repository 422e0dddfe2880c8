/*
 * Tests the scanner home screen by rendering it on a fake device and a fake cloud, pressing its
 * buttons and checking which screen, alert or menu results. `fake` and `user` are shared and
 * renewed before each test; a case changes them first and renders afterwards, because rendering
 * hands them over. In the tables, a null path means that no PDF preview opens and a null message
 * that no alert is expected. Unless a test stores another language, the expected texts are the
 * German ones.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferenceKeys } from '@/core/preferences';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import type { CloudUser } from '@/platform/cloud/types';
import { PlatformError } from '@/platform/device/types';
import { createFakeCloud, fakeUser } from '@/test/fake_cloud';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';
import { memoryPreferences } from '@/test/memory_preferences';
import { renderScreen } from '@/test/render_screen';
import { DocumentScannerScreen } from '@/ui/screens/document_scanner_screen';

let fake: FakeDevice;
/**
 * The account given to the fake cloud, null for nobody signed in. It is read when renderHome runs,
 * so a later assignment has no effect on a screen already drawn.
 */
let user: CloudUser | null;

function renderHome() {
  return renderScreen(<DocumentScannerScreen />, { device: fake, cloud: createFakeCloud(user) });
}

/** The open side menu's panel. */
async function findMenu(): Promise<HTMLElement> {
  // Waits for the Home entry, which is there only once the menu has opened, and climbs from it to
  // the drawer's panel. Searches within that panel cannot pick up buttons of the screen behind it.
  const home = await screen.findByRole('button', { name: 'Home' });
  return home.closest('.MuiDrawer-paper') as HTMLElement;
}

/**
 * Path shown by the PDF viewer, or undefined while no viewer is on screen, so waitFor keeps trying
 * until the preview has appeared.
 */
const previewPath = (container: HTMLElement) =>
  container
    .querySelector('[data-screen="pdf_viewer_screen"] [data-testid="pdf-viewer"]')
    ?.getAttribute('data-path');

describe('the scanner home screen', () => {
  beforeEach(() => {
    fake = createFakeDevice();
    user = null;
  });
  afterEach(() => {
    // The gallery cases replace the clock; without this, later tests would go on with a frozen
    // date.
    vi.useRealTimers();
    // Undoes the spies on provider prototypes, which all tests in this file share and which would
    // otherwise carry over into the next one.
    vi.restoreAllMocks();
  });

  it('shows its texts and both ways to a PDF', () => {
    renderHome();
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Dokument scannen' })).toBeInTheDocument();
    for (const text of [
      'Nimm ein Foto auf — die App schneidet, korrigiert die Perspektive und speichert es als PDF.',
      'Bereit zum Scannen',
      'Mehrere Seiten in einem PDF möglich.',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // Heading and button have the same name, so the role is what tells them apart.
    expect(screen.getByRole('button', { name: 'Dokument scannen' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Aus Galerie wählen' })).toBeEnabled();
  });

  // Each row holds a language code and the two labels. German and Turkish share the word for the
  // menu, so only the second label separates them.
  it.each([
    ['de', 'Menü', 'Benachrichtigungen'],
    ['en', 'Menu', 'Notifications'],
    ['tr', 'Menü', 'Bildirimler'],
  ] as const)('names its two icon buttons in %s', async (code, menu, notifications) => {
    const view = renderScreen(<DocumentScannerScreen />, {
      device: fake,
      preferences: memoryPreferences({ [preferenceKeys.appLanguage]: code }),
    });
    // The stored language is loaded asynchronously; checking earlier could find the labels of the
    // default language.
    await act(() => view.language().loaded);
    const banner = screen.getByRole('banner');
    // Comparing the whole list fixes the order of the buttons and also fails if a third one joins
    // the banner.
    expect(
      within(banner)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual([menu, notifications]);
  });

  // The badge stays in the page at zero and is only marked invisible, so the class is checked
  // rather than its absence. The 150 case shows that the count is not cut off: with Material UI's
  // default maximum it would read 99+.
  it.each([
    [0, null],
    [3, '3'],
    [150, '150'],
  ])('an unread count of %i shows the badge %j', (count, shown) => {
    // Replaces the getter on the prototype, so it applies to whichever provider instance the
    // rendered tree uses.
    vi.spyOn(NotificationProvider.prototype, 'unreadCount', 'get').mockReturnValue(count);
    const { container } = renderHome();
    const badge = container.querySelector('.MuiBadge-badge');
    if (shown === null) expect(badge).toHaveClass('MuiBadge-invisible');
    else expect(badge).toHaveTextContent(shown);
  });

  describe('scanning', () => {
    const cases: [string, () => Promise<string | null>, string | null, string | null][] = [
      ['a cancelled scan', async () => null, null, null],
      ['an empty location', async () => '', null, null],
      ['a file:// location', async () => 'file:///tmp/app/scan%201.pdf', '/tmp/app/scan 1.pdf', null],
      ['a plain path', async () => '/tmp/app/scan_2.pdf', '/tmp/app/scan_2.pdf', null],
      ['a vanished file', async () => '/tmp/app/gone.pdf', null, 'The scanned PDF could not be found.'],
      [
        'a scanner failure',
        async () => {
          // A platform error is reported by its message alone, under the prefix for failed scans.
          throw new PlatformError('camera-unavailable', 'No camera is available on this device');
        },
        null,
        'Failed to get scanned documents: No camera is available on this device',
      ],
      [
        'any other error',
        async () => {
          // Any other error falls under the general prefix and keeps its type name, as in
          // "TypeError: boom".
          throw new TypeError('boom');
        },
        null,
        'An unexpected error occurred: TypeError: boom',
      ],
    ];
    it.each(cases)('%s', async (_name, scan, opened, message) => {
      // Only these two files exist. /tmp/app/gone.pdf is left out on purpose, which is what makes
      // its row the vanished file.
      fake.fileStore.set('/tmp/app/scan 1.pdf', new Uint8Array([1]));
      fake.fileStore.set('/tmp/app/scan_2.pdf', new Uint8Array([1]));
      vi.mocked(fake.documentScanner.scanToPdf).mockImplementation(scan);
      const { container, navigatorKey } = renderHome();
      // The async act lets the scan's promise and its follow-up work run before the checks, which
      // matters most for the rows that expect nothing to happen.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dokument scannen' })));
      // For rows without a preview, canPop being false shows that no screen at all was pushed, not
      // merely that the viewer is absent.
      if (opened) await waitFor(() => expect(previewPath(container)).toBe(opened));
      else expect(navigatorKey.currentState!.canPop()).toBe(false);
      if (message) {
        const alert = await screen.findByRole('alert');
        expect(alert).toHaveTextContent('Error');
        expect(alert).toHaveTextContent(message);
        expect(alert).toHaveAttribute('data-kind', 'failure');
      } else {
        expect(screen.queryByRole('alert')).toBeNull();
      }
      // Holds for every row, failed and cancelled scans included, since the options are passed
      // before the outcome is known.
      expect(vi.mocked(fake.documentScanner.scanToPdf)).toHaveBeenCalledWith({
        pageLimit: 4,
        texts: expect.objectContaining({ cancel: 'Abbrechen', capture: 'Aufnehmen' }),
      });
    });

    // The {page} placeholder is expected unfilled: the scanner receives the pattern, not a
    // finished text for one page.
    it.each([
      ['de', 'Abbrechen', 'Seite {page} entfernen', 'Ecke oben links', 'Kein Zugriff auf die Kamera.'],
      ['en', 'Cancel', 'Remove page {page}', 'Top left corner', 'No access to the camera.'],
      ['tr', 'İptal', 'Sayfa {page} kaldır', 'Sol üst köşe', 'Kameraya erişim yok.'],
    ] as const)('hands the scanner its words in %s', async (code, cancel, removePage, corner, denied) => {
      const view = renderScreen(<DocumentScannerScreen />, {
        device: fake,
        preferences: memoryPreferences({ [preferenceKeys.appLanguage]: code }),
      });
      await act(() => view.language().loaded);
      // The button's own label changes with the language, so it is looked up through the same
      // translations.
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: view.language().t('scanner.scan_button') })),
      );
      const [options] = vi.mocked(fake.documentScanner.scanToPdf).mock.calls[0]!;
      expect(options.texts).toMatchObject({ cancel, removePage, cameraDenied: denied });
      expect(options.texts?.corners?.[0]).toBe(corner);
      // All twenty-four words (the filters' five among them) and the four corners, each with a text
      // of its own in every language.
      const words = Object.values(options.texts ?? {}).flat();
      // flat() brings the nested corner texts up beside the others, giving 24 + 4 = 28. Adding or
      // removing a scanner text means changing this number.
      expect(words).toHaveLength(28);
      expect(words.every((word) => typeof word === 'string' && word !== '')).toBe(true);
    });

    it('opens nothing when the screen was left while the scanner was open', async () => {
      // The mock puts the promise's resolver here when the scan starts, so the test decides when
      // the scanner returns. The empty function only stands in until then.
      let finish: (location: string) => void = () => {};
      vi.mocked(fake.documentScanner.scanToPdf).mockImplementation(
        () => new Promise((resolve) => (finish = resolve as (location: string) => void)),
      );
      // The file exists, so a missing preview can only come from the screen having been left.
      fake.fileStore.set('/tmp/app/s.pdf', new Uint8Array([1]));
      // A host screen lies underneath, as the scanner screen must be pushed on top of something
      // before it can be popped.
      const { navigatorKey, container } = renderScreen(<div data-screen="host" />, { device: fake });
      act(() => void navigatorKey.currentState!.push(<DocumentScannerScreen />));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dokument scannen' })));
      // Leaving comes before the scan finishes; the other way round the preview would be allowed
      // to open and the test would prove nothing.
      act(() => void navigatorKey.currentState!.pop());
      await act(async () => finish('/tmp/app/s.pdf'));
      expect(container.querySelector('[data-screen="pdf_viewer_screen"]')).toBeNull();
      expect(navigatorKey.currentState!.canPop()).toBe(false);
    });
  });

  // The picker hands over a picture; the helpers turn it into a PDF named by the local second.
  const picture = '/tmp/system/image_picker_1.jpg';
  // The third column is the expected preview path and the last the expected alert. The cancelled
  // case arranges nothing and relies on what the fake picker returns by default. For the picked
  // picture, 1 March 2025 at 14:05:02 gives the name IMG_20250301_140502.pdf.
  it.each([
    ['a cancelled pick', () => {}, null, null],
    [
      'a picked picture',
      () => vi.mocked(fake.imagePicker.pickImage).mockResolvedValue(picture),
      '/tmp/system/IMG_20250301_140502.pdf',
      null,
    ],
    [
      'an unreadable picture',
      () => {
        vi.mocked(fake.imagePicker.pickImage).mockResolvedValue(picture);
        // The picture itself is picked as usual and the failure comes from the PDF writer, so this
        // row covers an error in the conversion.
        vi.mocked(fake.pdfWriter.singleImagePage).mockRejectedValue(
          new PlatformError('invalid-image', 'The picture could not be read'),
        );
      },
      null,
      'An unexpected error occurred: PlatformError: The picture could not be read',
    ],
  ])('from the gallery: %s', async (_name, arrange, opened, message) => {
    // Only Date is replaced. Faking the timers as well would stop the waiting that waitFor and
    // findByRole depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. These are local time parts, so the expected file name is
    // the same in every time zone.
    vi.setSystemTime(new Date(2025, 2, 1, 14, 5, 2));
    fake.fileStore.set(picture, new Uint8Array([255, 216, 255]));
    // Runs before rendering and the tap, so the mocks are in place when the button asks for a
    // picture.
    arrange();
    const { container } = renderHome();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Aus Galerie wählen' })));
    if (opened) await waitFor(() => expect(previewPath(container)).toBe(opened));
    else expect(container.querySelector('[data-screen="pdf_viewer_screen"]')).toBeNull();
    if (message) expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });

  it.each([
    ['a cancelled pick', null, null],
    ['a picked PDF', '/tmp/system/Rechnung.pdf', '/tmp/system/Rechnung.pdf'],
  ])('a PDF file: %s', async (_name, picked, opened) => {
    // A null row stands for a cancelled picker, which returns null instead of a file.
    vi.mocked(fake.filePicker.pickFile).mockResolvedValue(
      picked ? { name: 'Rechnung.pdf', path: picked } : null,
    );
    const { container } = renderHome();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'PDF wählen' })));
    if (opened) await waitFor(() => expect(previewPath(container)).toBe(opened));
    else expect(container.querySelector('[data-screen="pdf_viewer_screen"]')).toBeNull();
    // The restriction to PDF files is checked for both rows, as it is passed before the user picks
    // or cancels.
    expect(fake.filePicker.pickFile).toHaveBeenCalledWith({ allowedExtensions: ['pdf'] });
  });

  describe('the side menu', () => {
    it('lists its entries in order under a guest header when nobody is signed in', async () => {
      renderHome();
      fireEvent.click(screen.getByRole('button', { name: 'Menü' }));
      const menu = await findMenu();
      const rows = within(menu)
        .getAllByRole('button')
        .map((row) => row.textContent);
      // Compares the full list, so order, wording and number of entries are all fixed. The logout
      // entry is there for a guest too.
      expect(rows).toEqual(['Home', 'Chat mit Velmora', 'Profil', 'Meine Dateien', 'Anleitung', 'Abmelden']);
      expect(within(menu).getByText('Guest User')).toBeInTheDocument();
      // Only part of the address is compared, because the rest of an image's path depends on how
      // assets are served.
      expect(menu.querySelector('img')?.getAttribute('src')).toContain('default_profile');
    });

    // An empty photo URL has to lead to the default picture just as null does, and a missing
    // display name falls back to the guest name while the email is still shown.
    it.each([
      [
        'a name and a photo',
        { displayName: 'Ada', email: 'ada@example.test', photoURL: 'https://x.test/a.jpg' },
        'Ada',
        'https://x.test/a.jpg',
      ],
      [
        'an empty photo URL',
        { displayName: 'Ada', email: 'ada@example.test', photoURL: '' },
        'Ada',
        'default_profile',
      ],
      [
        'no display name',
        { displayName: null, email: 'ada@example.test', photoURL: null },
        'Guest User',
        'default_profile',
      ],
    ])('shows the account with %s', async (_name, account, name, photo) => {
      // The account's fields are spread over the common ones, and the user is set before
      // renderHome passes it to the fake cloud.
      user = fakeUser({ uid: 'u1', emailVerified: true, ...account });
      renderHome();
      fireEvent.click(screen.getByRole('button', { name: 'Menü' }));
      const menu = await findMenu();
      expect(within(menu).getByText(name)).toBeInTheDocument();
      expect(within(menu).getByText('ada@example.test')).toBeInTheDocument();
      expect(menu.querySelector('img')?.getAttribute('src')).toContain(photo);
    });

    it('keeps the menu open below a screen opened from it', async () => {
      const { navigatorKey } = renderHome();
      fireEvent.click(screen.getByRole('button', { name: 'Menü' }));
      // Waits for the entry, since the menu has only just been asked to open.
      fireEvent.click(await screen.findByRole('button', { name: 'Anleitung' }));
      await screen.findByRole('heading', { name: 'Anleitung' });
      act(() => void navigatorKey.currentState!.pop());
      // The menu button is not pressed again after the pop, so a visible logout entry shows that
      // the menu stayed open underneath.
      expect(await screen.findByRole('button', { name: 'Abmelden' })).toBeVisible();
    });
  });

  describe('logging out', () => {
    it('Cancel keeps the user here; Logout signs out and puts the login screen in its place', async () => {
      // The spy has no replacement, so the real signOut still runs; it only records whether and
      // how often it was called.
      const signOut = vi.spyOn(AuthProvider.prototype, 'signOut');
      const { container, navigatorKey } = renderHome();
      // Works for both rounds: the first has to open the menu, the second finds it still open.
      // queryByRole is used for the test because it returns null where getByRole would throw.
      const openDialog = async () => {
        // The side menu stays open behind the dialog.
        if (!screen.queryByRole('button', { name: 'Home' }))
          fireEvent.click(screen.getByRole('button', { name: 'Menü' }));
        fireEvent.click(await screen.findByRole('button', { name: 'Abmelden' }));
        return screen.findByRole('dialog', { name: 'Abmelden bestätigen' });
      };
      let dialog = await openDialog();
      expect(dialog).toHaveTextContent('Abmelden bestätigen');
      expect(dialog).toHaveTextContent('Möchtest du dich wirklich abmelden?');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
      // Waits until the dialog has left the page, so the check on signOut comes after cancelling
      // has taken full effect and the second round starts without an old dialog.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Abmelden bestätigen' })).toBeNull());
      expect(signOut).not.toHaveBeenCalled();

      dialog = await openDialog();
      // The search stays within the dialog because the menu entry behind it is also called
      // "Abmelden".
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Abmelden' })));
      expect(signOut).toHaveBeenCalledOnce();
      await waitFor(() => expect(container.querySelector('[data-screen="login_screen"]')).not.toBeNull());
      expect(container.querySelector('[data-screen="document_scanner_screen"]')).toBeNull();
      // The scanner screen is replaced rather than covered, so nothing is left to go back to after
      // logging out.
      expect(navigatorKey.currentState!.canPop()).toBe(false);
    });
  });
});
