/*
 * Drives the profile page through the shared navigator against a scripted backend, and checks the
 * requests sent, the toasts shown and the route history. `open` registers a session, sets the
 * routes and renders the page; the tests then act through its controls. `reply`, `sent` and
 * `backend` are shared by the tests and set anew before each one. The backend's general handler
 * reads `reply` when a request comes in, so a test can pick its answer by assigning the variable
 * before it taps.
 */
import { navigation, userRepo } from '../services';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTION_FAILED } from '../factory/api';
import { GREEN, RED } from '../factory/utils';
import type { HttpRequest } from '../platform/http';
import { ScriptedBackend } from '../../test/backend';
import { NavigatorView } from '../platform/navigatorview';
import { registerTestSession } from '../../test/session';
import { shownToasts } from '../../test/toasts';
import { ENTER_EMAIL, ENTER_MOBILE, ENTER_NAME, UserProfile } from './userprofile';
import { nth } from '../../test/nth';

/**
 * The text 'no reply' marks a request that gets no answer at all, as opposed to one answered with
 * an error status. The body stays `unknown` so that a test can also send ill-typed values, such as
 * `success` as the number 1.
 */
type Reply = { status: number; body: unknown } | 'no reply';
let reply: Reply;
/**
 * Points at the backend's own request array from beforeEach on. It is taken once, before any
 * request goes out, so the length checks rely on the backend adding to that same array.
 */
let sent: HttpRequest[];
let backend: ScriptedBackend;

const stored = {
  user_id: '7',
  name: 'Wanjiru',
  phone: '254712345678',
  email: 'wanjiru@example.com',
  support_email: 'help@quorvane.example',
  call_phone: '254700111222',
  main_link: 'https://api.test/api/',
};

/**
 * The session has to be in place before the render, because the page copies name, phone and e-mail
 * out of the store once, when it is built. The token 'tok-9' is the one the tests later look for
 * in the Authorization headers.
 */
async function open(session: Record<string, string> = stored) {
  await registerTestSession(session, 'tok-9');
  navigation.setRoutes({
    '/main-panel': { build: () => <UserProfile />, transition: 'none' },
    '/login': { build: () => <p>login form</p>, transition: 'none' },
  });
  // The history starts with the main panel as its only entry, which is why a logout that replaces
  // it leaves exactly ['/login'].
  navigation.start('/main-panel');
  render(<NavigatorView navigator={navigation} />);
  return userEvent.setup();
}

beforeEach(() => {
  sent = [];
  reply = { status: 200, body: { success: '1', message: 'Profile updated' } };
  // The arrow function looks `reply` up at each request instead of capturing today's value, so an
  // assignment made inside a test still takes effect.
  backend = new ScriptedBackend()
    .otherwise(() => (reply === 'no reply' ? { noReply: true } : reply))
    .install();
  sent = backend.requests;
});

afterEach(() => {
  backend.uninstall();
});

/**
 * A string name has to match the whole accessible name. The asterisk beside each caption is hidden
 * from assistive technology, so 'Name' matches although the label displays "Name *".
 */
const field = (name: string) => screen.getByRole('textbox', { name });
const update = () => screen.getByRole('button', { name: 'Update Profile' });

describe('UserProfile', () => {
  it('sets its fields up from the stored values; the mobile number cannot be edited', async () => {
    await open();
    expect(field('Name')).toHaveValue('Wanjiru');
    expect(field('Mobile Number')).toHaveValue('254712345678');
    expect(field('Mobile Number')).toBeDisabled();
    expect(field('Email')).toHaveValue('wanjiru@example.com');
    expect(screen.getByText('help@quorvane.example')).toBeInTheDocument();
    expect(screen.getByText('254700111222')).toBeInTheDocument();
  });

  it('shows the support captions over empty lines and "John Doe" when nothing is stored', async () => {
    await open({});
    expect(field('Name')).toHaveValue('John Doe');
    const support = screen.getByRole('region', { name: 'Contact Support' });
    // The two contact lines are rendered even without a value, so they show up as empty strings in
    // third and fifth place instead of dropping out of the list.
    expect([...support.children].map((e) => e.textContent)).toEqual([
      'Contact Support?',
      'Email: ',
      '',
      'Phone: ',
      '',
    ]);
  });

  // The mobile number field is disabled and cannot be cleared by typing. Its row therefore has no
  // caption to clear and starts from a session whose phone is already empty.
  it.each([
    ['the name', 'Name', ENTER_NAME, stored],
    ['the e-mail', 'Email', ENTER_EMAIL, stored],
    ['the mobile number', null, ENTER_MOBILE, { ...stored, phone: '' }],
  ])('stops with a red toast and sends nothing when %s is empty', async (_, caption, message, session) => {
    const user = await open(session);
    if (caption !== null) await user.clear(field(caption));
    await user.click(update());
    expect(shownToasts()).toEqual([{ message, colour: RED }]);
    expect(sent).toEqual([]);
  });

  // The page only compares the address with the empty string, so three blanks pass the check and
  // are sent as three blanks.
  it.each([
    ['with blanks around it', ' wanjiru@example.com '],
    ['with a non-ASCII domain', 'p@bücher.example'],
    ['of blanks only', '   '],
  ])('sends an e-mail address %s exactly as typed', async (_, typed) => {
    const user = await open();
    await user.clear(field('Email'));
    await user.type(field('Email'), typed);
    await user.click(update());
    await waitFor(() => expect(sent).toHaveLength(1));
    // Only the e-mail is compared here. The '{}' fallback makes a request without a body fail on
    // the missing address instead of on parsing.
    expect(JSON.parse(nth(sent, 0).body ?? '{}')).toMatchObject({ email: typed });
    expect(field('Email')).toHaveValue(typed);
    expect(field('Email')).toHaveAttribute('inputmode', 'email');
    expect(field('Email')).toHaveAttribute('autocomplete', 'email');
  });

  // With both fields empty the list must hold a single toast, which shows that the first failed
  // check ends the update.
  it('checks the name before the e-mail', async () => {
    const user = await open();
    await user.clear(field('Name'));
    await user.clear(field('Email'));
    await user.click(update());
    expect(shownToasts()).toEqual([{ message: ENTER_NAME, colour: RED }]);
  });

  it('sends the typed name and e-mail with the stored phone and "password" "none", and keeps the texts', async () => {
    const user = await open();
    await user.clear(field('Name'));
    await user.type(field('Name'), 'Wanjiru Kamau');
    await user.click(update());
    // The toast comes after the answer, so waiting for it covers the whole round trip and the
    // checks below need no waiting of their own.
    await waitFor(() => expect(shownToasts()).toEqual([{ message: 'Profile updated', colour: GREEN }]));
    expect(sent).toHaveLength(1);
    expect(nth(sent, 0).url).toBe('https://api.test/api/editProfile');
    expect(nth(sent, 0).method).toBe('POST');
    expect(nth(sent, 0).headers.Authorization).toBe('Bearer tok-9');
    // Comparing the serialized text also fixes the order of the keys and rules out extra ones,
    // which an object match would let through.
    expect(nth(sent, 0).body).toBe(
      JSON.stringify({
        user_id: '7',
        name: 'Wanjiru Kamau',
        email: 'wanjiru@example.com',
        phone: '254712345678',
        password: 'none',
      }),
    );
    expect(field('Name')).toHaveValue('Wanjiru Kamau');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Success needs both a good status and the string '1': the number 1 under status 200 is shown in
  // red, and so is '1' under status 422.
  it.each<[string, Reply, string]>([
    [
      'refused',
      { status: 200, body: { success: '0', message: 'Email already in use' } },
      'Email already in use',
    ],
    ['answered with a number', { status: 200, body: { success: 1, message: 'Odd' } }, 'Odd'],
    ['refused by status', { status: 422, body: { success: '1', message: 'Invalid email' } }, 'Invalid email'],
    ['not answered', 'no reply', CONNECTION_FAILED],
  ])('shows a red toast and brings the dialog down when %s', async (_, answer, message) => {
    reply = answer;
    const user = await open();
    await user.click(update());
    await waitFor(() => expect(shownToasts()).toEqual([{ message, colour: RED }]));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field('Email')).toHaveValue('wanjiru@example.com');
  });

  it.each<[string, Reply | 'never']>([
    ['answered', { status: 200, body: { success: '1', message: 'You have been logged out.' } }],
    ['refused', { status: 401, body: { success: '0', message: 'Your session has expired.' } }],
    ['not answered', 'no reply'],
    ['still waiting for its answer', 'never'],
  ])(
    'logs out: ends the session on the server, empties the store and shows the login form, with the logout %s',
    async (_, answer) => {
      // This handler answers the logout request in place of the general one. For 'never' it
      // returns a promise that does not settle, so the test can pass only if the page does not
      // wait for the answer.
      backend.on('logout', () =>
        answer === 'never' ? new Promise(() => {}) : answer === 'no reply' ? { noReply: true } : answer,
      );
      const user = await open();
      await user.click(screen.getByRole('button', { name: 'Logout' }));
      await waitFor(() => expect(navigation.names).toEqual(['/login']));
      expect(userRepo.hasStoredToken()).toBe(false);
      // 'John Doe' is what the store gives when no name is held, so seeing it here means that
      // 'Wanjiru' is gone.
      expect(userRepo.getUserName()).toBe('John Doe');
      expect(userRepo.getUserId()).toBe('');
      // Splitting off the first request and expecting the rest to be empty proves that exactly one
      // logout was sent.
      const [logout, ...more] = backend.sentTo('logout');
      expect(more).toEqual([]);
      // The old token in the header shows that the connection was read before the store was
      // emptied.
      expect(logout).toMatchObject({
        method: 'POST',
        url: 'https://api.test/api/logout',
        body: '{}',
        headers: { Authorization: 'Bearer tok-9' },
      });
      // Its answer is never shown.
      expect(shownToasts()).toEqual([]);
    },
  );

  it('opens the privacy policy through the shell, once', async () => {
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // The page passes the name without a slash and the history lists it with one. The main panel
    // stays beneath it, and a second push would show as a third entry.
    expect(navigation.names).toEqual(['/main-panel', '/PrivacyPolicy']);
  });
});
