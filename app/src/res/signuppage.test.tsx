/*
 * Drives the sign-up screen through a scripted shell and checks what the user sees, what is sent
 * and what is stored. Each test starts the shell through open, fills fields by their labels and
 * presses the controls as a user would. The shell records requests in sent, holds the session and
 * answers with the scripted reply, while the page names show which screens are stacked. The groups
 * cover the form checks, the outcomes of a registration and the remaining controls. The shell
 * variable is shared, so afterEach restores it before the next test starts its own.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { signInReply } from '../../test/session';
import {
  GREEN_TOAST,
  RED_TOAST,
  currentToast,
  dialogCount,
  pageNames,
  startShell,
  systemBack,
  type Shell,
  type ScriptedAnswer,
} from '../../test/accountharness';
import { getformatSimple } from '../factory/utils';
import { SignUpPage, bonusTotal } from './signuppage';
import { nth } from '../../test/nth';

let shell: Shell | undefined;
afterEach(() => shell?.restore());

const user = {
  name: 'Achieng Otieno',
  email: 'Achieng@Example.com',
  phone: '0712345678',
  password: 'Pass word1',
};

/**
 * A successful reply with a bonus. The extra fields are spread last and replace the defaults, so {
 * get_bonus: false } turns it into a registration without the confirmation.
 */
function signUpReply(extra: Record<string, unknown> = {}) {
  return {
    status: 200,
    json: {
      ...signInReply(
        { message: 'Account created' },
        { name: 'ACHIENG OTIENO', email: 'achieng@example.com' },
      ),
      get_bonus: true,
      bonus_message: 'You have received a welcome bonus.',
      bonus_amount: '250',
      ...extra,
    },
  };
}

/**
 * Starts the shell with sign-up as its first screen. delay: null takes out the pause user-event
 * puts between keystrokes, which keeps the long forms quick to type.
 */
async function open(answer?: () => ScriptedAnswer | Promise<ScriptedAnswer>) {
  shell = await startShell(() => <SignUpPage />, answer);
  return userEvent.setup({ delay: null });
}

type Fields = Partial<typeof user & { confirm: string }>;

/**
 * Types the given fields from top to bottom. It adds to whatever a field already holds and does
 * not clear it first, so calling it twice on one screen would join the texts.
 */
async function fill(u: ReturnType<typeof userEvent.setup>, fields: Fields) {
  const entries: [string, string | undefined][] = [
    ['Name', fields.name],
    ['Email', fields.email],
    ['Phone Number', fields.phone],
    ['Password', fields.password],
    ['Confirm Password', fields.confirm],
  ];
  for (const [label, value] of entries) {
    // Absent and empty values are skipped, which leaves the field untouched.
    if (value !== undefined && value !== '') await u.type(screen.getByLabelText(label), value);
  }
}

/**
 * A click toggles the box, so a second call on the same screen takes the agreement back.
 */
const tick = (u: ReturnType<typeof userEvent.setup>) =>
  u.click(screen.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' }));
const signUp = (u: ReturnType<typeof userEvent.setup>) =>
  u.click(screen.getByRole('button', { name: 'Sign Up' }));

/**
 * The whole path of a valid registration up to the tap. It returns without waiting for the
 * outcome, so callers wait for the dialog, the toast or the next page themselves.
 */
async function register(u: ReturnType<typeof userEvent.setup>) {
  await fill(u, { ...user, confirm: user.password });
  await tick(u);
  await signUp(u);
}

describe('SignUpPage checks', () => {
  const complete = { ...user, confirm: user.password };
  // Each row with a ticked box fills just enough to pass the earlier checks and fail the next one,
  // which pins their order. "07123456" has 8 characters and is refused, while "071234567" has 9
  // and lets the form go on to the password check. The first two rows show that the terms come
  // before any field.
  it.each<[string, Fields, boolean, string]>([
    ['an unticked box, even with every field empty', {}, false, 'Agree to terms and conditions'],
    ['an unticked box with every field filled', complete, false, 'Agree to terms and conditions'],
    ['every field empty', {}, true, 'Failed. Enter name'],
    ['no e-mail', { name: 'A' }, true, 'Failed. Enter Email'],
    ['no phone', { name: 'A', email: 'a' }, true, 'Failed. Enter Phone'],
    [
      'a phone of 8 characters',
      { name: 'A', email: 'a', phone: '07123456' },
      true,
      'Failed. Enter a valid phone number.',
    ],
    ['no password', { name: 'A', email: 'a', phone: '071234567' }, true, 'Failed. Enter Password'],
    [
      'a confirmation that differs in the case of one letter',
      { name: 'A', email: 'a', phone: '071234567', password: 'secret', confirm: 'Secret' },
      true,
      'Failed. Passwords do not match',
    ],
    [
      'an empty confirmation',
      { name: 'A', email: 'a', phone: '071234567', password: 'secret' },
      true,
      'Failed. Passwords do not match',
    ],
  ])('with %s shows only its own red toast and sends nothing', async (_case, fields, ticked, message) => {
    const u = await open();
    await fill(u, fields);
    if (ticked) await tick(u);
    await signUp(u);
    expect(currentToast()).toEqual({ text: message, colour: RED_TOAST });
    // The checks run before any request, so the list of sent requests must still be empty.
    expect(shell!.sent).toEqual([]);
    await waitFor(() => expect(dialogCount()).toBe(0));
  });

  it('accepts a phone of nine characters of any kind and sends every field exactly as typed, in order', async () => {
    const u = await open(() => signUpReply());
    // "+2547 123" is exactly nine characters counting the plus sign and the space, so it passes on
    // length alone. The spaces around the name and the password show that nothing is trimmed.
    await fill(u, {
      name: ' Amani ',
      email: 'not-an-email',
      phone: '+2547 123',
      password: ' p ',
      confirm: ' p ',
    });
    await tick(u);
    await signUp(u);
    await waitFor(() => expect(shell!.sent).toHaveLength(1));
    const request = nth(shell!.sent, 0);
    expect(request.endpoint).toBe('user-signup');
    expect(request.method).toBe('POST');
    // Nobody is signed in yet, so the request must carry no token.
    expect(request.headers['Authorization']).toBeUndefined();
    expect(request.headers['Accept']).toBe('application/json');
    // Comparing the raw text also pins the order of the keys; comparing parsed objects would let a
    // different order pass.
    expect(request.text).toBe(
      JSON.stringify({ phone: '+2547 123', password: ' p ', email: 'not-an-email', name: ' Amani ' }),
    );
  });
});

describe('SignUpPage outcome', () => {
  // Only the boolean false skips the confirmation. A missing value, or the text "false", still
  // shows it.
  it.each<[string, unknown]>([
    ['true', true],
    ['absent', undefined],
    ['the text "false"', 'false'],
  ])(
    'with "get_bonus" %s stores the session and shows the confirmation of what was typed',
    async (_case, getBonus) => {
      const u = await open(() => signUpReply({ get_bonus: getBonus }));
      await register(u);
      const dialog = await screen.findByRole('dialog', { name: 'Confirmation' });
      expect(currentToast()).toEqual({ text: 'Account created', colour: GREEN_TOAST });
      // The session is already stored while the confirmation is still open, before "Continue" is
      // tapped.
      expect(shell!.session.repo.getUserToken()).toBe('tok-123');
      const card = within(dialog);
      expect(card.getByRole('heading', { name: 'CONFIRMATION' })).toBeInTheDocument();
      expect(card.getByText(getformatSimple(new Date()))).toBeInTheDocument();
      // as typed, not as the service stored them
      expect(card.getByText('Achieng Otieno')).toBeInTheDocument();
      expect(card.getByText('Achieng@Example.com')).toBeInTheDocument();
      expect(card.getByText('0712345678')).toBeInTheDocument();
      // getByText trims spaces when it matches, so the spaces around the word are checked on
      // textContent.
      expect(card.getByText('Active').textContent).toBe(' Active ');
      expect(card.getByText('Registration is successfull')).toBeInTheDocument();
      expect(card.getByText('You have received a welcome bonus.')).toBeInTheDocument();
      expect(card.getByText('Ksh 250.00')).toBeInTheDocument();
      // Sign-up is still the top page here; the confirmation is counted as a dialog and not as a
      // page.
      expect(pageNames()).toEqual(['/login', '/first']);
    },
  );

  it('with "get_bonus" false goes straight to the main panel in place of the sign-up screen', async () => {
    const u = await open(() => signUpReply({ get_bonus: false }));
    await register(u);
    await screen.findByRole('main', { name: 'Main panel stand-in' });
    expect(currentToast()).toEqual({ text: 'Account created', colour: GREEN_TOAST });
    // '/main-panel' stands where '/first' stood, with the login screen still below it.
    expect(pageNames()).toEqual(['/login', '/main-panel']);
    await waitFor(() => expect(dialogCount()).toBe(0));
    // The stored name is the one from the reply, unlike the confirmation, which shows the name as
    // typed.
    expect(shell!.session.repo.getUserName()).toBe('ACHIENG OTIENO');
  });

  it('"Continue" closes the confirmation and puts the main panel in place of the sign-up screen', async () => {
    const u = await open(() => signUpReply());
    await register(u);
    const dialog = await screen.findByRole('dialog', { name: 'Confirmation' });
    // The search stays within the dialog, so a button with the same name elsewhere could not be
    // pressed by mistake.
    await u.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(pageNames()).toEqual(['/login', '/main-panel']);
    await waitFor(() => expect(dialogCount()).toBe(0));
    // back from the main panel leads to the login screen
    systemBack();
    expect(pageNames()).toEqual(['/login']);
  });

  it('a tap outside leaves the confirmation up; back closes it onto the sign-up screen with the session stored', async () => {
    const u = await open(() => signUpReply());
    await register(u);
    const dialog = await screen.findByRole('dialog', { name: 'Confirmation' });
    // Clicks the first child of the dialog's parent, which the test takes to be the area behind
    // the card. It depends on the order of the dialog's markup and must follow any change there.
    await u.click(dialog.parentElement!.firstElementChild!);
    expect(dialogCount()).toBe(1);
    systemBack();
    await waitFor(() => expect(dialogCount()).toBe(0));
    // Closing with back skips the step to the main panel, but the registration has been made and
    // its token stays stored.
    expect(pageNames()).toEqual(['/login', '/first']);
    expect(shell!.session.repo.hasStoredToken()).toBe(true);
    expect(screen.getByLabelText('Name')).toHaveValue('Achieng Otieno');
  });

  // The text "1500" and the number 1500 give the same result, and "1234567.891" is cut to two
  // decimals with commas between the thousands. Text that is no number, and a missing amount, give
  // the dash.
  it.each<[unknown, string]>([
    ['250', 'Ksh 250.00'],
    ['0.5', 'Ksh 0.50'],
    ['1500', 'Ksh 1,500.00'],
    [1500, 'Ksh 1,500.00'],
    ['1234567.891', 'Ksh 1,234,567.89'],
    ['a lot', '—'],
    [undefined, '—'],
  ])('reads the bonus amount %j as %s', (amount, shown) => {
    expect(bonusTotal(amount)).toBe(shown);
  });

  // Success needs both the text "1" and an accepted status. The number 1 is refused although its
  // message reads "Account created", and status 422 is refused although its success is "1". When
  // the reply carries no usable message, the toast has the app's own wording.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'a refusal',
      { status: 200, json: { success: '0', message: 'Phone already registered' } },
      'Phone already registered',
    ],
    [
      'a "success" that is the number 1',
      { status: 200, json: { ...signUpReply().json, success: 1 } },
      'Account created',
    ],
    ['another status', { status: 422, json: { success: '1', message: 'Invalid data' } }, 'Invalid data'],
    ['no reply', 'no reply', 'Could not reach the service. Check your connection and try again.'],
    [
      'a body that is not JSON',
      { status: 200, raw: '<html>oops</html>', contentType: 'text/html' },
      'The service sent a reply the app could not read. Please try again.',
    ],
    [
      'a success without the user record',
      { status: 200, json: { success: '1', message: 'Account created', token: 't' } },
      'Sign-in could not be completed: the service sent an incomplete reply. Please try again.',
    ],
  ])(
    '%s brings the dialog down with a red toast, stores nothing and keeps the fields',
    async (_case, answer, message) => {
      const u = await open(() => answer);
      await register(u);
      await waitFor(() => expect(currentToast()).toEqual({ text: message, colour: RED_TOAST }));
      await waitFor(() => expect(dialogCount()).toBe(0));
      // Covers the reply that holds a token but no user record: the token alone must not be
      // stored.
      expect(shell!.session.repo.hasStoredToken()).toBe(false);
      expect(pageNames()).toEqual(['/login', '/first']);
      expect(screen.getByLabelText('Phone Number')).toHaveValue('0712345678');
      expect(screen.getByLabelText('Confirm Password')).toHaveValue(user.password);
      // and the user may submit again
      shell!.answer(() => signUpReply({ get_bonus: false }));
      // Only the button is pressed again, because the fields and the tick are still in place.
      // Calling register here would type everything twice and untick the box.
      await signUp(u);
      await screen.findByRole('main', { name: 'Main panel stand-in' });
    },
  );

  it('sends one registration for a quick double tap', async () => {
    // Gets its value only when the shell asks for an answer, so it can be called only once a
    // request has gone out.
    let release!: () => void;
    const u = await open(
      () => new Promise<ScriptedAnswer>((resolve) => (release = () => resolve(signUpReply()))),
    );
    await fill(u, { ...user, confirm: user.password });
    await tick(u);
    const button = screen.getByRole('button', { name: 'Sign Up' });
    // Both clicks run in one synchronous block, without the awaits user-event would put between
    // them, so the second comes before the first request can end.
    act(() => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(shell!.sent).toHaveLength(1));
    release();
    await screen.findByRole('dialog', { name: 'Confirmation' });
    // Counted again after the reply, so a second request sent late would also be caught.
    expect(shell!.sent).toHaveLength(1);
  });
});

describe('SignUpPage controls', () => {
  it('one visibility toggle shows and hides both password fields', async () => {
    const u = await open();
    // The two values differ so that a toggle that mixed up or cleared the fields would show in the
    // last expectation.
    await fill(u, { password: 'abc', confirm: 'abd' });
    const fields = [screen.getByLabelText('Password'), screen.getByLabelText('Confirm Password')];
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
    // The second field's eye shows the text and the first field's eye hides it, which proves that
    // both drive one setting.
    await u.click(nth(screen.getAllByRole('button', { name: 'Show password' }), 1));
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['text', 'text']);
    await u.click(nth(screen.getAllByRole('button', { name: 'Hide password' }), 0));
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
    expect(fields.map((f) => (f as HTMLInputElement).value)).toEqual(['abc', 'abd']);
  });

  it('the terms text opens the terms screen without ticking the box, and back keeps everything', async () => {
    const u = await open();
    await fill(u, { name: 'Amani', password: 'x' });
    await u.click(screen.getByRole('button', { name: /Terms & Conditions/ }));
    expect(screen.getByRole('heading', { name: 'TERMS OF SERVICE' })).toBeInTheDocument();
    // The terms screen is pushed without a route name, hence the null.
    expect(pageNames()).toEqual(['/login', '/first', null]);
    await u.click(screen.getByRole('button', { name: 'Back' }));
    expect(pageNames()).toEqual(['/login', '/first']);
    expect(screen.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // The sign-up screen stays in the stack under the terms, so its fields keep their text.
    expect(screen.getByLabelText('Name')).toHaveValue('Amani');
    expect(screen.getByLabelText('Password')).toHaveValue('x');
  });

  it('the box ticks and unticks', async () => {
    const u = await open();
    const box = screen.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
    await tick(u);
    expect(box).toHaveAttribute('aria-checked', 'true');
    await tick(u);
    expect(box).toHaveAttribute('aria-checked', 'false');
  });

  it('"Login" closes the sign-up screen onto the login screen', async () => {
    const u = await open();
    await u.click(screen.getByRole('button', { name: 'Login' }));
    expect(pageNames()).toEqual(['/login']);
  });
});
