/*
 * Tests the new-password form alone and then together with the code screen, against a shell whose
 * scripted answers stand for the service. The first group covers the local checks, which must send
 * nothing; the second covers one accepted request and the replies that must leave the form usable.
 * The last test walks back from a refused code to a corrected one. All share the shell variable,
 * which has to be set by startShell before anything is read from it and is restored after each
 * test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GREEN_TOAST,
  RED_TOAST,
  currentToast,
  dialogCount,
  pageNames,
  startShell,
  systemBack,
  type ScriptedAnswer,
  type SentRequest,
  type Shell,
} from '../../test/accountharness';
import { signInReply } from '../../test/session';
import { EnterCodeScreen } from './entercodescreen';
import { EnterNewPassword } from './enterpassword';
import { nth } from '../../test/nth';

let shell: Shell | undefined;
afterEach(() => shell?.restore());

/**
 * Gets the whole request, so a test can answer according to what was sent.
 */
type Answer = (request: SentRequest) => ScriptedAnswer;

async function open(answer?: Answer) {
  // The id and code are fixed here so that the request test can look for exactly these values.
  // Tests that expect no request leave the answer out.
  shell = await startShell(() => <EnterNewPassword userId="h-42" token="735190" />, answer);
  return userEvent.setup({ delay: null });
}

const submit = (u: ReturnType<typeof userEvent.setup>) =>
  u.click(screen.getByRole('button', { name: 'Submit' }));

async function fill(u: ReturnType<typeof userEvent.setup>, password: string, confirm: string) {
  // An empty argument skips its field, which is how the cases with missing entries are made.
  if (password) await u.type(screen.getByLabelText('New Password'), password);
  if (confirm) await u.type(screen.getByLabelText('Confirm New Password'), confirm);
}

/**
 * The message and 'fresh' are what the success test later looks for in the toast and in the stored
 * token.
 */
const changed: ScriptedAnswer = {
  status: 200,
  json: signInReply({ message: 'Password changed', token: 'fresh' }),
};

describe('EnterNewPassword checks', () => {
  it.each<[string, string, string, string]>([
    ['both fields empty', '', '', 'Failed. Enter Password'],
    ['no confirmation', 'secret', '', 'Failed. Confirm password'],
    ['texts that differ in letter case', 'secret', 'Secret', 'Failed. Passwords does not match'],
    ['only a confirmation', '', 'secret', 'Failed. Enter Password'],
  ])('with %s shows only its own red toast and sends nothing', async (_case, password, confirm, message) => {
    // The last row proves the order of the checks: '' and 'secret' also differ, yet the missing
    // password is reported, not the mismatch.
    const u = await open();
    await fill(u, password, confirm);
    await submit(u);
    expect(currentToast()).toEqual({ text: message, colour: RED_TOAST });
    expect(shell!.sent).toEqual([]);
  });

  it('keeps both fields hidden; the eye beside them is only a picture', async () => {
    await open();
    for (const label of ['New Password', 'Confirm New Password']) {
      expect(screen.getByLabelText(label)).toHaveAttribute('type', 'password');
      expect(screen.getByLabelText(label)).toHaveAttribute('placeholder', '****');
    }
    // A working show/hide control would be a button with "password" in its name; none may exist.
    expect(screen.queryByRole('button', { name: /password/i })).toBeNull();
  });
});

describe('EnterNewPassword request', () => {
  it('sends the password with the id and the typed code, stores the reply and replaces itself by the main panel', async () => {
    const u = await open(() => changed);
    // The blanks on both sides must survive into the request, since the form trims nothing.
    await fill(u, ' n3w ', ' n3w ');
    await submit(u);
    await screen.findByRole('main', { name: 'Main panel stand-in' });
    const request = nth(shell!.sent, 0);
    expect(request.endpoint).toBe('submitPasswordReset');
    // The reset is sent without an Authorization header; the code in the body takes its place.
    expect(request.headers['Authorization']).toBeUndefined();
    // Comparing the raw text also fixes the order of the keys and the absence of further ones.
    expect(request.text).toBe(JSON.stringify({ password: ' n3w ', user_id: 'h-42', token: '735190' }));
    expect(currentToast()).toEqual({ text: 'Password changed', colour: GREEN_TOAST });
    expect(shell!.session.repo.getUserToken()).toBe('fresh');
    // Not the 'h-42' that was sent: the stored id is the one from the sign-in reply.
    expect(shell!.session.repo.getUserId()).toBe('7');
    // '/main-panel' stands where '/first' was, so going back cannot reach the form again.
    expect(pageNames()).toEqual(['/login', '/main-panel']);
    await waitFor(() => expect(dialogCount()).toBe(0));
  });

  // Each row is a way to fail after the request went out, with the exact toast expected. The last
  // one carries success '1' and a token but no user record; its token must not be stored on its
  // own.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'a refusal',
      { status: 200, json: { success: '0', message: 'The reset code is not correct.' } },
      'The reset code is not correct.',
    ],
    [
      'another status',
      { status: 400, json: { message: 'The request is not valid.' } },
      'The request is not valid.',
    ],
    [
      'a refusal without a message',
      { status: 200, json: { success: '0' } },
      'Something went wrong. Please try again.',
    ],
    ['no reply', 'no reply', 'Could not reach the service. Check your connection and try again.'],
    [
      'a body that is not JSON',
      { status: 502, raw: 'Bad gateway' },
      'The service sent a reply the app could not read. Please try again.',
    ],
    [
      'a success without the user record',
      { status: 200, json: { success: '1', message: 'Password changed', token: 'fresh' } },
      'Sign-in could not be completed: the service sent an incomplete reply. Please try again.',
    ],
  ])(
    '%s brings the dialog down with a red toast, stores nothing and keeps the fields',
    async (_case, answer, message) => {
      const u = await open(() => answer);
      await fill(u, 'secret', 'secret');
      await submit(u);
      await waitFor(() => expect(currentToast()).toEqual({ text: message, colour: RED_TOAST }));
      // Waited for separately, because the toast and the closing of the dialog need not happen in
      // the same moment.
      await waitFor(() => expect(dialogCount()).toBe(0));
      expect(shell!.session.repo.hasStoredToken()).toBe(false);
      expect(pageNames()).toEqual(['/login', '/first']);
      // The entries stay so that the user can submit again without retyping.
      expect(screen.getByLabelText('New Password')).toHaveValue('secret');
      expect(screen.getByLabelText('Confirm New Password')).toHaveValue('secret');
    },
  );
});

describe('reset checked by the service', () => {
  it('after a refused code the user goes back, corrects it and the next request carries the new code', async () => {
    // The answer depends on the code in the request: '735191' is refused, '735190' gets the
    // sign-in reply. With a null token the code screen compares nothing, so the wrong code does
    // reach the service.
    shell = await startShell(
      () => <EnterCodeScreen token={null} userId="h-42" />,
      (request) =>
        (request.json as { token: string }).token === '735190'
          ? changed
          : { status: 200, json: { success: '0', message: 'The reset code is not correct.' } },
    );
    const u = userEvent.setup({ delay: null });
    await u.type(screen.getByLabelText('Reset Code'), '735191');
    await u.click(screen.getByRole('button', { name: 'Reset' }));
    await fill(u, 'secret', 'secret');
    await submit(u);
    await waitFor(() =>
      expect(currentToast()).toEqual({ text: 'The reset code is not correct.', colour: RED_TOAST }),
    );

    systemBack();
    const code = screen.getByLabelText('Reset Code');
    // The code screen stayed below the new-password screen, and its controller still holds the
    // text.
    expect(code).toHaveValue('735191');
    await u.clear(code);
    await u.type(code, '735190');
    await u.click(screen.getByRole('button', { name: 'Reset' }));
    // The second pass opens a new form with controllers of its own, so both passwords have to be
    // typed again.
    await fill(u, 'secret', 'secret');
    await submit(u);
    await screen.findByRole('main', { name: 'Main panel stand-in' });
    expect(shell.sent.map((r) => (r.json as { token: string }).token)).toEqual(['735191', '735190']);
    // Only the top page is replaced; the code screen remains as '/first' below the main panel.
    expect(pageNames()).toEqual(['/login', '/first', '/main-panel']);
  });
});
