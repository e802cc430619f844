// A second tap while a request is under way sends nothing, and the screen takes taps again once
// the request has ended, however it ended.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { signInReply } from '../../test/session';
import { dialogCount, startShell, type ScriptedAnswer, type Shell } from '../../test/accountharness';
import { LoginPage } from './loginpage';
import { UserProfile } from './userprofile';

/**
 * The shell of the running test, kept outside the tests so that afterEach can reach it even when
 * an expectation fails halfway.
 */
let shell: Shell | null = null;

// Setting it back to null keeps a test that fails before its shell starts from restoring the
// previous shell a second time.
afterEach(() => {
  shell?.restore();
  shell = null;
});

/** Answers held back until the test lets them go. */
function heldAnswers() {
  // Resolvers of requests still waiting, oldest first; release takes them from the front.
  const waiting: ((answer: ScriptedAnswer) => void)[] = [];
  return {
    answer: () => new Promise<ScriptedAnswer>((resolve) => waiting.push(resolve)),
    async release(answer: ScriptedAnswer) {
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      // The zero timer lets the promise steps that follow the answer run inside act, so their
      // state updates are applied before the test goes on.
      await act(async () => {
        waiting.shift()?.(answer);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}

const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

const screens = [
  {
    name: 'the login screen',
    endpoint: 'user-signin',
    build: () => <LoginPage />,
    stored: {} as Record<string, string>,
    fill: () => {
      type('Phone Number', '0712345678');
      type('Password', 'secret#1');
    },
    button: 'Sign In',
  },
  {
    name: "the profile's Update",
    endpoint: 'editProfile',
    build: () => <UserProfile />,
    stored: { user_id: '7', phone: '254712345678' } as Record<string, string>,
    fill: () => {
      type('Name *', 'Wanjiru');
      type('Email *', 'wanjiru@example.com');
    },
    button: 'Update Profile',
  },
];

describe.each(screens)('$name', ({ endpoint, build, stored, fill, button }) => {
  it.each<[string, ScriptedAnswer]>([
    ['a refusal', { status: 200, json: { success: '0', message: 'Wrong details' } }],
    ['no reply', 'no reply'],
    ['a reply that is not JSON', { status: 502, raw: '<html>Bad gateway</html>' }],
  ])('sends one request for two quick taps, and takes a tap again after %s', async (_, ending) => {
    const held = heldAnswers();
    shell = await startShell(build, held.answer, stored);
    fill();
    // The button is looked up anew for each tap, and hidden: true finds it even when it is outside
    // the accessibility tree.
    const tap = () => fireEvent.click(screen.getByRole('button', { name: button, hidden: true }));

    tap();
    tap();
    // Counting by endpoint keeps unrelated requests out of the total.
    await waitFor(() => expect(shell?.sent.filter((r) => r.endpoint === endpoint)).toHaveLength(1));
    await held.release(ending);
    await waitFor(() => expect(dialogCount()).toBe(0));

    tap();
    // Two in all: one from the first pair of taps and one from this tap.
    await waitFor(() => expect(shell?.sent.filter((r) => r.endpoint === endpoint)).toHaveLength(2));
    // Answers the last request so that it is not left pending when the shell is restored.
    await held.release({ status: 200, json: signInReply() });
  });
});
