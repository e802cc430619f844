/*
 * Checks what the user is told and what is reported when a request fails, and how a form ignores a
 * second tap. The first group swaps crash reporters through a module-wide setting, which is
 * cleared after each test. The second group drives sendWithProgress with fake dialogs and a
 * promise held open by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { problemMessage, sendWithProgress } from './formrequest';
import { CONNECTION_FAILED, RequestProblem, UNREADABLE_REPLY, type ApiReply } from '../factory/api';
import type { ProgressDialog } from '../platform/dialogs';
import { reportError, setCrashReporter } from '../platform/report';
import { registerTestSession } from '../../test/session';
import { shownToasts } from '../../test/toasts';

beforeEach(async () => {
  await registerTestSession();
});

afterEach(() => {
  setCrashReporter(null);
});

describe('the error seam', () => {
  it('hands every reported error to the crash reporter, and survives a reporter that fails', () => {
    const reporter = vi.fn<(error: unknown, where: string) => void>();
    setCrashReporter(reporter);
    const fault = new TypeError('x is undefined');
    reportError(fault, 'dashboard load');
    expect(reporter).toHaveBeenCalledWith(fault, 'dashboard load');

    setCrashReporter(() => {
      throw new Error('reporter down');
    });
    // problemMessage reports before it returns its words, so a reporter's throw that got through
    // would cost the user the message.
    expect(() => reportError(fault, 'dashboard load')).not.toThrow();
  });

  it.each([
    ['no reply', new RequestProblem(CONNECTION_FAILED), CONNECTION_FAILED, false],
    ['an unreadable reply', new RequestProblem(UNREADABLE_REPLY), UNREADABLE_REPLY, false],
    ['a fault of the app', new TypeError('x is undefined'), CONNECTION_FAILED, true],
  ])(
    'for %s keeps the words the user knows, and reports only a fault of the app',
    (_, error, words, reported) => {
      const reporter = vi.fn();
      setCrashReporter(reporter);
      expect(problemMessage(error, 'sign-in')).toBe(words);
      expect(reporter).toHaveBeenCalledTimes(reported ? 1 : 0);
    },
  );
});

describe("the form's request step", () => {
  // sendWithProgress calls just show and hide, so the cast is enough. Each call makes a new
  // object, and the object's identity is what marks a form as busy.
  const dialog = (show: () => Promise<void> = () => Promise.resolve()) =>
    ({ show: vi.fn(show), hide: vi.fn(() => Promise.resolve()) }) as unknown as ProgressDialog;
  const done: ApiReply = { status: 200, body: { success: '1' } };

  it('sends nothing for a second tap on the same form while its request runs, and holds up no other form', async () => {
    let answer: (reply: ApiReply) => void = () => undefined;
    // Keeps the first request under way until answer is called, so the second tap surely falls
    // inside it.
    const held = new Promise<ApiReply>((resolve) => (answer = resolve));
    const form = dialog();
    const send = vi.fn(() => held);

    const first = sendWithProgress(form, send, 'sign-in');
    expect(await sendWithProgress(form, send, 'sign-in')).toBeNull();
    // Null without a toast means the tap was ignored, not that a request failed.
    expect(shownToasts()).toEqual([]);
    expect(await sendWithProgress(dialog(), () => Promise.resolve(done), 'profile edit')).toBe(done);

    answer(done);
    expect(await first).toBe(done);
    expect(send).toHaveBeenCalledTimes(1);
    // The same dialog is accepted again, because the busy mark went when the first request ended.
    expect(await sendWithProgress(form, () => Promise.resolve(done), 'sign-in')).toBe(done);
  });

  it('takes a tap again after a request that broke off with a throw', async () => {
    let fail = true;
    // The throw comes from show, before anything is sent, so only the finally block can release
    // the form.
    const form = dialog(() => (fail ? Promise.reject(new Error('no frame')) : Promise.resolve()));
    await expect(sendWithProgress(form, () => Promise.resolve(done), 'sign-in')).rejects.toThrow('no frame');
    fail = false;
    expect(await sendWithProgress(form, () => Promise.resolve(done), 'sign-in')).toBe(done);
  });
});
