// A success whose reply carries no "message" text reads as a success everywhere it is shown: the
// green toast and the dialog or alert that follows. A user told to try again would buy twice, or
// ask for a second reset code that makes the first one useless.
import { lists, navigation, registry } from '../services';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShell, type Shell } from '../../test/accountharness';
import { startMainHarness, type MainHarness } from '../../test/mainharness';
import { shownToasts } from '../../test/toasts';
import { signInReply } from '../../test/session';
import { GREEN } from '../factory/utils';
import { product } from '../../test/investbackend';
import { ProgressDialog } from '../platform/dialogs';
import { MemoryToasts } from '../platform/toast';
import { EARNINGS_ACTIVATED, NO_MESSAGE, PROFILE_UPDATED, PURCHASE_RECEIVED } from '../models/reply';
import { ACCOUNT_CREATED, PASSWORD_CHANGED, RESET_CODE_SENT, SIGNED_IN } from '../res/accountwording';
import { EnterNewPassword } from '../res/enterpassword';
import { ForgetPassword } from '../res/forgetpassword';
import { LoginPage } from '../res/loginpage';
import { SignUpPage } from '../res/signuppage';
import { UserProfile } from '../res/userprofile';
import { MainController } from './maincontroller';

const toasts = shownToasts;

/**
 * A test fills at most one of these two; the cleanup restores whichever was started.
 */
let harness: MainHarness | null = null;
let shell: Shell | null = null;

afterEach(() => {
  harness?.restore();
  // Cleared after restoring, so a later test that starts only the other one does not restore this
  // one twice.
  harness = null;
  shell?.restore();
  shell = null;
  // Takes the spy off the ProgressDialog prototype, which all progress dialogs share.
  vi.restoreAllMocks();
});

/** The signed-in part of the app, with the Profile page as the main panel. */
async function signedIn(endpoint: string, extra: Record<string, unknown>) {
  // Must be awaited before the reply is scripted, as the harness does not exist until then. The
  // route override puts the profile form on the main panel, where the "Update Profile" button can
  // be clicked.
  harness = await startMainHarness(
    { user_id: '7', name: 'Wanjiru', email: 'wanjiru@example.com' },
    undefined,
    { '/main-panel': () => <UserProfile /> },
  );
  // The extra members come after "success", so an empty object yields a reply with no "message" at
  // all.
  harness.reply(endpoint, { status: 200, body: { success: '1', ...extra } });
}

/** One account screen over a service that answers a success without its own "message". */
async function accountScreen(screenToShow: () => ReactNode, reply: Record<string, unknown>) {
  const { message: _omitted, ...withoutMessage } = reply;
  shell = await startShell(
    screenToShow,
    () => ({ status: 200, json: withoutMessage }),
    {},
    new MemoryToasts(),
  );
}

async function typeInto(label: string, text: string) {
  // The exact match matters: a loose search for "Password" would also find "Confirm Password". The
  // null delay types without timer pauses between keys.
  await userEvent.setup({ delay: null }).type(screen.getByLabelText(label, { exact: true }), text);
}

async function press(name: string) {
  await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name }));
  // The toast marks the end of the request, so the caller's assertions run after the outcome is
  // shown.
  await waitFor(() => expect(toasts()).toHaveLength(1));
}

/**
 * The endpoint member only names the test group; where a case scripts a particular endpoint, its
 * start function passes the name itself.
 */
const cases: {
  endpoint: string;
  wording: string;
  /** Whether a success dialog or alert repeats the wording. */
  dialog: boolean;
  /**
   * Prepares the session or screen and the reply; run then performs the user's action, so start
   * has to finish first.
   */
  start: (extra: Record<string, unknown>) => Promise<void>;
  run: () => Promise<void>;
}[] = [
  {
    endpoint: 'activateEarning',
    wording: EARNINGS_ACTIVATED,
    dialog: true,
    start: (extra) => signedIn('activateEarning', extra),
    run: async () => {
      await registry.find(MainController).activateEarning();
    },
  },
  {
    endpoint: 'initiate-purchases',
    wording: PURCHASE_RECEIVED,
    dialog: true,
    start: (extra) => signedIn('initiate-purchases', extra),
    run: async () => {
      lists.setSelectedProduct(product({ id: 3 }), 1);
      const controller = registry.find(MainController);
      controller.choosePaymentOption(1);
      // Gives submitPurchase a dialog to close; otherwise its back step would be taken from the
      // main panel. Wallet was chosen above so that the empty phone field does not stop the
      // purchase.
      navigation.showDialog(() => 'purchase dialog', { label: 'PORTFOLIO INVESTMENT' });
      await controller.submitPurchase();
    },
  },
  {
    endpoint: 'editProfile',
    wording: PROFILE_UPDATED,
    dialog: false,
    start: (extra) => signedIn('editProfile', extra),
    run: async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Update Profile' }));
      // Clicking returns at once, so this wait keeps run going until the outcome has appeared.
      await waitFor(() => expect(toasts()).toHaveLength(1));
    },
  },
  {
    endpoint: 'user-signin',
    wording: SIGNED_IN,
    dialog: false,
    // The full sign-in record is needed: a success without it counts as incomplete instead of
    // storing a session.
    start: (extra) => accountScreen(() => <LoginPage />, { ...signInReply(), ...extra }),
    run: async () => {
      await typeInto('Phone Number', '0712345678');
      await typeInto('Password', 'secret');
      await press('Sign In');
    },
  },
  {
    endpoint: 'user-signup',
    wording: ACCOUNT_CREATED,
    dialog: false,
    start: (extra) => accountScreen(() => <SignUpPage />, { ...signInReply(), get_bonus: false, ...extra }),
    run: async () => {
      await typeInto('Name', 'Achieng');
      await typeInto('Email', 'achieng@example.com');
      await typeInto('Phone Number', '0712345678');
      await typeInto('Password', 'secret');
      await typeInto('Confirm Password', 'secret');
      // Finds the checkbox by role alone, which works while the form has exactly one.
      await userEvent.setup({ delay: null }).click(screen.getByRole('checkbox'));
      await press('Sign Up');
    },
  },
  {
    endpoint: 'forget-password',
    wording: RESET_CODE_SENT,
    dialog: false,
    start: (extra) =>
      accountScreen(() => <ForgetPassword />, { success: '1', token: '735190', user_id: 42, ...extra }),
    run: async () => {
      await typeInto('Email Adress', 'wanjiru@example.com');
      await press('Reset');
    },
  },
  {
    endpoint: 'submitPasswordReset',
    wording: PASSWORD_CHANGED,
    dialog: false,
    // The user id and token are passed as props, with the same values that the forget-password
    // case has in its reply.
    start: (extra) =>
      accountScreen(() => <EnterNewPassword userId="42" token="735190" />, { ...signInReply(), ...extra }),
    run: async () => {
      await typeInto('New Password', 'secret');
      await typeInto('Confirm New Password', 'secret');
      await press('Submit');
    },
  },
];

// Runs all three message variants for each case, giving 21 tests from the seven entries.
describe.each(cases)('$endpoint answering success', ({ wording, dialog, start, run }) => {
  it.each([
    ['without a "message"', {}],
    ['with a numeric "message"', { message: 7 }],
    ['with a null "message"', { message: null }],
  ])('%s says so in green and nowhere asks to try again', async (_, extra) => {
    await start(extra);

    // The whole action runs inside act, so the dialogs and text it causes are drawn before the
    // checks.
    await act(run);

    // Comparing the full list also rules out a second toast, such as a red one after the green.
    expect(toasts()).toEqual([{ message: wording, colour: GREEN }]);
    // Searches the entire document, so the fallback wording is caught wherever it might be drawn.
    const shown = document.body.textContent ?? '';
    expect(shown).not.toContain(NO_MESSAGE);
    // The role query throws unless exactly one dialog is open, so a leftover progress dialog
    // beside the success one would fail here too.
    if (dialog) expect(screen.getByRole('dialog')).toHaveTextContent(wording);
  });
});

describe('the deposit and withdrawal busy flag', () => {
  it('is cleared when the request breaks off with a throw', async () => {
    harness = await startMainHarness({ user_id: '7' });
    const controller = registry.find(MainController);
    controller.amountController.text = '500';
    controller.walletPhoneController.text = '0712345678';
    // Just the first call rejects; later calls reach the real method, which lets the second
    // submission below run normally.
    vi.spyOn(ProgressDialog.prototype, 'show').mockRejectedValueOnce(new Error('no frame'));

    // The error must reach the caller, and the busy flag must be cleared on that path as well as
    // after a normal reply.
    await expect(controller.validateAndSubmit()).rejects.toThrow('no frame');
    expect(controller.isSubmitting).toBe(false);

    harness.reply('deposit-wallet', { status: 200, body: { success: 'true', message: 'Received' } });
    await act(() => controller.validateAndSubmit());
    // One request in total: the broken attempt stopped before sending, and the second was not
    // blocked by a flag left set.
    expect(harness.sentTo('deposit-wallet')).toHaveLength(1);
  });
});
