import { afterEach, describe, expect, it, vi } from 'vitest';
import { problemMessage } from './formrequest';
import { CONNECTION_FAILED, RequestProblem, UNREADABLE_REPLY } from '../factory/api';
import { reportError, setCrashReporter } from '../platform/report';

afterEach(() => setCrashReporter(null));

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
