// The one place where errors that are not a plain network or reply fault go: a programming error
// must leave a trace even where the user is shown only a short text.

export type CrashReporter = (error: unknown, where: string) => void;

let crashReporter: CrashReporter | null = null;

/** Installs the crash reporter that receives every reported error (null removes it). */
export function setCrashReporter(next: CrashReporter | null): void {
  crashReporter = next;
}

/** Reports an unexpected error: to the console in development builds, and to the crash reporter. */
export function reportError(error: unknown, where: string): void {
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.error(`[${where}]`, error);
  try {
    crashReporter?.(error, where);
  } catch {
    // a failing reporter must not take the app down with it; there is nowhere left to report to
  }
}
