/*
 * Drives the code screen inside a started shell and judges it by the toast, the page names, the
 * open dialogs and the requests sent. The first group gives the screen a code to compare with; the
 * second gives null or undefined, where any typed text goes on uncompared. Every test begins with
 * open, which fills the shared shell variable that the assertions read and the hook after each
 * test restores.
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
  type Shell,
} from '../../test/accountharness';
import { EnterCodeScreen } from './entercodescreen';

let shell: Shell | undefined;
afterEach(() => shell?.restore());

async function open(token: string | null | undefined) {
  shell = await startShell(() => <EnterCodeScreen token={token} userId="42" />);
  // Without a delay user-event sets no timer between keys, so the time measured below is the
  // screen's own.
  return userEvent.setup({ delay: null });
}

const codeField = () => screen.getByLabelText('Reset Code');
const reset = (u: ReturnType<typeof userEvent.setup>) =>
  u.click(screen.getByRole('button', { name: 'Reset' }));
const newPasswordShown = () => screen.queryByText('Enter new password') !== null;

describe('EnterCodeScreen with the code the service delivered', () => {
  it.each<[string, string, string]>([
    ['no code', '', 'Failed. Enter Code'],
    ['a trailing blank', 'Ab12cd ', 'Failed. Reset code is invalid'],
    ['another letter case', 'AB12CD', 'Failed. Reset code is invalid'],
    ['another code', '123456', 'Failed. Reset code is invalid'],
  ])('refuses %s with a red toast and stays, sending nothing', async (_case, typed, message) => {
    const u = await open('Ab12cd');
    // The empty case leaves the field untouched, so the length check meets the controller's
    // starting text.
    if (typed !== '') await u.type(codeField(), typed);
    await reset(u);
    expect(currentToast()).toEqual({ text: message, colour: RED_TOAST });
    expect(pageNames()).toEqual(['/login', '/first']);
    await waitFor(() => expect(dialogCount()).toBe(0));
    // The refused text stays as typed, blank included: 'Ab12cd ' is compared untrimmed and fails
    // against 'Ab12cd'.
    expect(codeField()).toHaveValue(typed);
    expect(shell!.sent).toEqual([]);
  });

  it('a wrong code may be retried against the same code', async () => {
    const u = await open('Ab12cd');
    await u.type(codeField(), 'Ab12c');
    await reset(u);
    expect(currentToast()?.text).toBe('Failed. Reset code is invalid');
    // This key is added to the text that was refused: 'Ab12c' plus 'd' makes 'Ab12cd'. It can only
    // match if the refusal neither emptied the field nor blocked the next submit.
    await u.type(codeField(), 'd');
    await reset(u);
    // The two-second hold outlasts waitFor's default limit of one second, hence the longer
    // timeout.
    await waitFor(() => expect(newPasswordShown()).toBe(true), { timeout: 4000 });
  });

  it('a match holds the progress dialog for two seconds, then confirms and opens the new-password screen', async () => {
    const u = await open('Ab12cd');
    await u.type(codeField(), 'Ab12cd');
    const started = Date.now();
    await reset(u);
    await screen.findByRole('dialog', { name: 'Loading' });
    // 1500 ms lies inside the 2000 ms hold, so the dialog must still be up and the next screen
    // absent.
    await new Promise((r) => setTimeout(r, 1500));
    expect(dialogCount()).toBe(1);
    expect(newPasswordShown()).toBe(false);
    await waitFor(() => expect(newPasswordShown()).toBe(true), { timeout: 3000 });
    // 50 ms below the full hold, as slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1950);
    await waitFor(() => expect(dialogCount()).toBe(0));
    expect(currentToast()).toEqual({ text: 'Success. Password has been validated', colour: GREEN_TOAST });
    // The new screen is pushed without a name, which shows as null above the code screen.
    expect(pageNames()).toEqual(['/login', '/first', null]);
    expect(shell!.sent).toEqual([]);
  });
});

describe('EnterCodeScreen when the service checks the code itself', () => {
  it.each([null, undefined])('with token %s still asks for a code', async (token) => {
    const u = await open(token);
    await reset(u);
    expect(currentToast()).toEqual({ text: 'Failed. Enter Code', colour: RED_TOAST });
    expect(pageNames()).toEqual(['/login', '/first']);
  });

  it('opens the new-password screen at once with whatever was typed, claiming nothing', async () => {
    const u = await open(null);
    await u.type(codeField(), ' 0000 ');
    await reset(u);
    // No waiting is needed: without a code to compare, the handler pushes the next screen before
    // any await.
    expect(newPasswordShown()).toBe(true);
    await waitFor(() => expect(dialogCount()).toBe(0));
    expect(screen.queryByText('Success. Password has been validated')).toBeNull();
    expect(pageNames()).toEqual(['/login', '/first', null]);
    expect(shell!.sent).toEqual([]);
  });
});
