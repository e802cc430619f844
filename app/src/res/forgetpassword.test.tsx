/*
 * Follows the first reset screen from the typed address to the code screen, and once through all
 * three screens to the main panel. Scripted answers decide each outcome, and the tests check the
 * toast, the page names, the address field and the requests sent. As a rule, a failure keeps the
 * address and the page, while a success empties the field and puts the code screen on top.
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
  type Shell,
} from '../../test/accountharness';
import { signInReply } from '../../test/session';
import { ForgetPassword, RESET_INCOMPLETE } from './forgetpassword';
import { nth } from '../../test/nth';

let shell: Shell | undefined;
afterEach(() => shell?.restore());

async function open(answer?: (endpoint: string) => ScriptedAnswer) {
  // The scripted answers here depend on the endpoint alone. Without an answer the && passes
  // undefined on to startShell.
  shell = await startShell(() => <ForgetPassword />, answer && ((request) => answer(request.endpoint)));
  return userEvent.setup({ delay: null });
}

const emailField = () => screen.getByLabelText('Email Adress');
/**
 * The code screen has a button of the same name, so this helper also serves there once that screen
 * is on top.
 */
const reset = (u: ReturnType<typeof userEvent.setup>) =>
  u.click(screen.getByRole('button', { name: 'Reset' }));
const codeScreenShown = () => screen.findByText('Enter the password reset code sent to your email');

/**
 * The default address has capitals and a trailing blank, so any trimming or lower-casing on the
 * way would show in the request.
 */
async function request(u: ReturnType<typeof userEvent.setup>, email = 'Wanjiru@Example.com ') {
  await u.type(emailField(), email);
  await reset(u);
}

describe('ForgetPassword', () => {
  it('asks for the address first and sends nothing without it', async () => {
    const u = await open();
    await reset(u);
    expect(currentToast()).toEqual({ text: 'Failed. Enter Email', colour: RED_TOAST });
    expect(shell!.sent).toEqual([]);
  });

  it('sends the address exactly as typed, empties it and opens the code screen on top', async () => {
    const u = await open(() => ({
      status: 200,
      json: { success: '1', message: 'Code sent', user_id: 'h-1' },
    }));
    await request(u);
    await codeScreenShown();
    // Comparing the whole list proves that exactly one request went out, with no Authorization
    // header.
    expect(shell!.sent.map((r) => [r.endpoint, r.text, r.headers['Authorization']])).toEqual([
      ['forget-password', JSON.stringify({ email: 'Wanjiru@Example.com ' }), undefined],
    ]);
    expect(currentToast()).toEqual({ text: 'Code sent', colour: GREEN_TOAST });
    expect(pageNames()).toEqual(['/login', '/first', null]);
    systemBack();
    // The form was still there under the code screen; its address was cleared before that screen
    // was pushed.
    expect(emailField()).toHaveValue('');
  });

  // Three groups of failure: refused by flag or status, no usable reply, and success without a
  // usable id. Status 429 fails in spite of its success '1'. The body '[1]' parses, but to a list,
  // and gets the same message as unreadable text. An object as "user_id" counts as incomplete,
  // even with a token beside it.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', { status: 200, json: { success: '0', message: 'No such account' } }, 'No such account'],
    [
      'another status',
      { status: 429, json: { success: '1', message: 'Too many requests' } },
      'Too many requests',
    ],
    ['no reply', 'no reply', 'Could not reach the service. Check your connection and try again.'],
    [
      'a body that is not JSON',
      { status: 200, raw: '[1]', contentType: 'application/json' },
      'The service sent a reply the app could not read. Please try again.',
    ],
    [
      'a success without "user_id"',
      { status: 200, json: { success: '1', message: 'Code sent' } },
      RESET_INCOMPLETE,
    ],
    [
      'a success whose "user_id" is not a number or text',
      { status: 200, json: { success: '1', message: 'Code sent', token: '123456', user_id: { id: 4 } } },
      RESET_INCOMPLETE,
    ],
  ])('%s shows a red toast, opens nothing and keeps the address', async (_case, answer, message) => {
    const u = await open(() => answer);
    await request(u);
    await waitFor(() => expect(currentToast()).toEqual({ text: message, colour: RED_TOAST }));
    await waitFor(() => expect(dialogCount()).toBe(0));
    expect(pageNames()).toEqual(['/login', '/first']);
    expect(emailField()).toHaveValue('Wanjiru@Example.com ');
  });

  it('hands a numeric "user_id" on as its digits, up to the new-password request', async () => {
    // Two endpoints answer here. The first reply delivers a code, so the code screen compares it
    // with the typed one.
    const u = await open((endpoint) =>
      endpoint === 'forget-password'
        ? { status: 200, json: { success: '1', message: 'Code sent', token: '735190', user_id: 42 } }
        : { status: 200, json: signInReply({ message: 'Password changed' }) },
    );
    await request(u);
    await codeScreenShown();
    await u.type(screen.getByLabelText('Reset Code'), '735190');
    await reset(u);
    // The matching code is held for two seconds, longer than the default one-second limit of
    // findBy queries.
    await screen.findByText('Enter new password', undefined, { timeout: 4000 });
    await u.type(screen.getByLabelText('New Password'), 'n3w pass');
    await u.type(screen.getByLabelText('Confirm New Password'), 'n3w pass');
    await u.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByRole('main', { name: 'Main panel stand-in' });
    // Index 1 is the second request, after the one for the code. The number 42 has become the text
    // '42' and goes out in quotes.
    expect(nth(shell!.sent, 1).text).toBe(
      JSON.stringify({ password: 'n3w pass', user_id: '42', token: '735190' }),
    );
  });
});
