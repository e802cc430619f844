// The form pattern's request, shared by the screens and the controllers: the progress dialog goes up,
// one request is sent, the dialog comes down in every outcome, and a missing or unreadable reply is
// told in a red toast.
import { busy } from '../services';
import { CONNECTION_FAILED, RequestProblem, SIGN_IN_INCOMPLETE, type ApiReply } from '../factory/api';
import { messageOf } from '../models/reply';
import { RED, showToast } from '../factory/utils';
import type { ProgressDialog } from '../platform/dialogs';
import { reportError } from '../platform/report';
import type { SessionOutcome } from './usercontroller';

/**
 * The words for a failed request. A request problem carries its own; anything else is a fault of
 * the app, which is reported and shown with the connection words the user already knows.
 */
export function problemMessage(error: unknown, where: string): string {
  if (error instanceof RequestProblem) return error.userMessage;
  reportError(error, where);
  return CONNECTION_FAILED;
}

/**
 * Sends with the progress dialog up; returns the answer, or null after telling the user none came.
 * A screen's dialog stands for its form, so while a request of the same dialog is under way (a
 * second tap, or Enter) it sends nothing and returns null at once; the dialog takes requests again
 * however the request ended, a throw included.
 */
export async function sendWithProgress<T>(
  progressDialog: ProgressDialog,
  send: () => Promise<T>,
  where: string,
): Promise<T | null> {
  if (busy.has(progressDialog)) return null;
  busy.add(progressDialog);
  try {
    await progressDialog.show();
    let answer: { value: T } | null = null;
    let problem: unknown = null;
    try {
      answer = { value: await send() };
    } catch (error) {
      problem = error;
    }
    await progressDialog.hide();
    if (answer === null) showToast(problemMessage(problem, where), RED);
    return answer?.value ?? null;
  } finally {
    busy.delete(progressDialog);
  }
}

/** The red words for a session request that stored nothing; null once the record is stored. */
export function sessionProblem(outcome: SessionOutcome): string | null {
  switch (outcome.kind) {
    case 'stored':
      return null;
    case 'incomplete':
      return SIGN_IN_INCOMPLETE;
    default:
      return messageOf(outcome.reply);
  }
}

/**
 * The sign-in style request of the account screens (sign-in, sign-up, new password), which the
 * session store sends and stores: runs it with the progress dialog up. Returns the reply of a stored
 * session, or null once the user has been told why there is none (no reply, a refusal, an
 * incomplete record).
 */
export async function signInWith(
  progressDialog: ProgressDialog,
  send: () => Promise<SessionOutcome>,
  where: string,
): Promise<ApiReply | null> {
  const outcome = await sendWithProgress(progressDialog, send, where);
  if (outcome === null) return null;
  const problem = sessionProblem(outcome);
  if (problem === null) return outcome.reply;
  showToast(problem, RED);
  return null;
}
