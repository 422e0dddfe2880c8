/*
 * Checks the account-related screens at two levels. Tables of inputs go straight to the exported
 * validation functions, which need no rendering, and the later tests render LoginScreen and
 * PasswordField and drive them with simulated typing, clicks and keys. A fake cloud stands behind
 * the rendered login screen, and single parts of it are swapped by spreading it into a new object
 * with one member replaced. The tests share no state: each builds its own cloud and renders its
 * own screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { CloudService } from '@/platform/cloud/types';
import { createFakeCloud, fakeUser } from '@/test/fake_cloud';
import { renderScreen } from '@/test/render_screen';
import { accountDetailsValidationMessage, PasswordField } from '@/ui/screens/account_details_screen';
import { LoginScreen, validateLoginInputs } from '@/ui/screens/login_screen';
import { validateResetEmail } from '@/ui/screens/reset_password_screen';
import { signUpValidationKey } from '@/ui/screens/sign_up_screen';

// The password counts by length alone: six characters pass, five fail, and six blanks are as good
// as a word. The address needs an ending of more than one letter after its last dot, plain letters
// in its domain and no blank inside, while upper case is accepted.
describe('login validation', () => {
  it.each([
    ['anna@example.de', '123456', true],
    ['anna@example.de', '12345', false],
    ['', '123456', false],
    ['a.b_c%d+e-f@mail.sub.example.de', 'geheim', true],
    ['anna@example.d', 'geheim', false],
    ['anna@exämple.de', 'geheim', false],
    ['an na@example.de', 'geheim', false],
    ['anna@example', 'geheim', false],
    ['ANNA@EXAMPLE.DE', '      ', true],
  ])('%s / "%s" → %s', (email, password, valid) => {
    expect(validateLoginInputs(email, password)).toBe(valid);
  });
});

// The rows with several faults pin the order of the checks. Missing fields and unaccepted terms
// come first, then the address, then the password, so `x` with password `1` and no accepted terms
// reports only `signup.error_fill_all`. Blanks count as filled in: a name of three blanks passes,
// while an address of blanks gets past the first check and fails the second. Blanks around a good
// address do no harm.
describe('sign-up validation, first failing check only', () => {
  const ok = { fullName: 'Anna', email: 'anna@example.de', password: 'geheim', termsAccepted: true };
  it.each([
    ['everything given', ok, null],
    ['no name', { ...ok, fullName: '' }, 'signup.error_fill_all'],
    ['no address', { ...ok, email: '' }, 'signup.error_fill_all'],
    ['no password', { ...ok, password: '' }, 'signup.error_fill_all'],
    [
      'terms not accepted, bad address and short password',
      { ...ok, termsAccepted: false, email: 'x', password: '1' },
      'signup.error_fill_all',
    ],
    ['a name of blanks', { ...ok, fullName: '   ' }, null],
    ['an address of blanks', { ...ok, email: '   ' }, 'signup.error_email'],
    ['bad address and short password', { ...ok, email: 'anna@x', password: '1' }, 'signup.error_email'],
    ['an address with blanks around it', { ...ok, email: '  anna@example.de ' }, null],
    ['an address with Unicode', { ...ok, email: 'jürgen@example.de' }, 'signup.error_email'],
    ['an address with a blank inside', { ...ok, email: 'an na@example.de' }, 'signup.error_email'],
    ['a 5-character password', { ...ok, password: '12345' }, 'signup.error_password'],
    ['a password of 6 blanks', { ...ok, password: '      ' }, null],
  ])('%s', (_case, input, key) => {
    expect(signUpValidationKey(input)).toBe(key);
  });
});

// This check is looser than the one for login: a one-letter ending passes here, and so do words
// after the address. It still wants something before the `@`, something between it and the dot,
// and refuses a second `@`.
describe('reset address check', () => {
  it.each([
    ['anna@example.de', true],
    ['anna@example.d', true],
    ['anna@example.de trailing words', true],
    ['anna@example', false],
    ['annaexample.de', false],
    ['@example.de', false],
    ['anna@.de', false],
    ['a@b@c.de', false],
  ])('%s → %s', (address, valid) => {
    expect(validateResetEmail(address)).toBe(valid);
  });
});

// Unlike the name at sign-up, a profession made of blanks counts as missing here. The length limit
// has its own message, reached only once the required fields are given.
describe('account details check', () => {
  const ok = { name: 'Anna', email: 'anna@example.de', profession: 'Bäckerei' };
  it.each([
    ['all given', ok, null],
    ['a profession of blanks', { ...ok, profession: '   ' }, 'Please provide all required fields'],
    ['no address', { ...ok, email: '' }, 'Please provide all required fields'],
    ['no name and a long one elsewhere', { ...ok, name: '' }, 'Please provide all required fields'],
    [
      'a 10,000-character name',
      { ...ok, name: 'N'.repeat(10_000) },
      'The name may have at most 256 characters',
    ],
  ])('%s', (_case, input, message) => {
    expect(accountDetailsValidationMessage(input)).toBe(message);
  });
});

/**
 * Only `googleSignIn` is replaced, the rest stays the fake's. The type lets `signIn` resolve to
 * nothing but null, which is how a picker closed without a choice is reported.
 */
function cloudWithGoogle(signIn: () => Promise<null>): CloudService {
  const cloud = createFakeCloud();
  return { ...cloud, googleSignIn: () => ({ signIn, signOut: async () => {} }) };
}

describe('LoginScreen', () => {
  it('refuses bad input without asking the backend, and trims the address', async () => {
    let asked = 0;
    const cloud = createFakeCloud();
    const auth = cloud.auth();
    // Wraps the fake to count sign-in attempts while still passing them on, so the real refusal
    // comes back. `currentUser` is set after the spread and so overrides the fake's value: with a
    // user present the screen would forward to the home screen instead of staying here.
    const counting: CloudService = {
      ...cloud,
      auth: () => ({
        ...auth,
        currentUser: null,
        signInWithEmailAndPassword: (email: string, password: string) => {
          asked++;
          return auth.signInWithEmailAndPassword(email, password);
        },
      }),
    };
    renderScreen(<LoginScreen />, { cloud: counting });
    await screen.findByText('Willkommen zurück');
    fireEvent.change(screen.getByLabelText('Email-Adresse'), { target: { value: 'anna@example.de' } });
    fireEvent.change(screen.getByLabelText('Passwort'), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText('Bitte gültige Email + Passwort (min. 6 Zeichen) eingeben')).toBeVisible();
    // Read only after the message is on screen, when the refusal is complete; checked earlier, a
    // zero would prove little.
    expect(asked).toBe(0);

    // The blanks around the address must not fail the check: a single attempt reaching the backend
    // shows that the padded address got through.
    fireEvent.change(screen.getByLabelText('Email-Adresse'), { target: { value: '  anna@example.de  ' } });
    fireEvent.change(screen.getByLabelText('Passwort'), { target: { value: '123456' } });
    // Enter in the password field submits just as the button does.
    fireEvent.keyDown(screen.getByLabelText('Passwort'), { key: 'Enter' });
    await waitFor(() => expect(asked).toBe(1));
    // Bars queue behind one another: the first one's four seconds come first.
    expect(await screen.findByText('Email oder Passwort falsch', {}, { timeout: 6000 })).toBeVisible();
    // A refused sign-in must give the button back, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeEnabled();
  }, 15_000);

  it('a closed Google picker leaves the screen as it was, with no message', async () => {
    const { container } = renderScreen(<LoginScreen />, { cloud: cloudWithGoogle(async () => null) });
    fireEvent.click(await screen.findByRole('button', { name: 'Mit Google fortfahren' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Anmelden' })).toBeVisible());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(container.querySelector('[data-screen="login_screen"]')).not.toBeNull();
  });

  it('forwards a signed-in user to the scanner home screen without a tap', async () => {
    const { container } = renderScreen(<LoginScreen />, {
      cloud: createFakeCloud(fakeUser({ uid: 'u1', email: 'u1@example.test' })),
    });
    // The home screen's code comes on demand: on a busy machine that takes more than a second.
    await waitFor(
      () => expect(container.querySelector('[data-screen="document_scanner_screen"]')).not.toBeNull(),
      { timeout: 5_000 },
    );
    // The login screen is replaced, not covered: its element is gone from the document once the
    // home screen is there.
    expect(container.querySelector('[data-screen="login_screen"]')).toBeNull();
  });
});

describe('PasswordField', () => {
  it('three fields hide their text at first and toggle independently, keeping what was typed', async () => {
    renderScreen(
      <div>
        {['A', 'B', 'C'].map((label) => (
          <Holder key={label} label={label} />
        ))}
      </div>,
    );
    // Looks the field up afresh each time and accepts only `input` elements, so the toggle button
    // cannot be taken for the field.
    const input = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
    for (const label of ['A', 'B', 'C']) expect(input(label).type).toBe('password');
    fireEvent.change(input('B'), { target: { value: 'geheim 1' } });
    // A native `click()` is not wrapped by the testing library as `fireEvent` is, so `act` has to
    // flush the state change before the next line reads the type.
    act(() => screen.getByRole('button', { name: 'Show B' }).click());
    expect(input('B').type).toBe('text');
    expect(input('A').type).toBe('password');
    expect(input('C').type).toBe('password');
    act(() => screen.getByRole('button', { name: 'Hide B' }).click());
    expect(input('B').type).toBe('password');
    expect(input('B').value).toBe('geheim 1');
  });
});

/**
 * PasswordField takes its value from outside, so something has to keep what is typed. One Holder
 * per field gives each its own value, which lets the test tell independent toggles from shared
 * ones.
 */
function Holder({ label }: { label: string }) {
  const [value, setValue] = useState('');
  return <PasswordField value={value} onChange={setValue} label={label} icon={null} />;
}
