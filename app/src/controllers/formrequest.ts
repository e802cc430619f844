// The form pattern's request, shared by the screens and the controllers: the progress dialog goes up,
// one request is sent, the dialog comes down in every outcome, and a missing or unreadable reply is
// told in a red toast.
import { busy, userRepo } from '../services';
import { CONNECTION_FAILED, RequestProblem, SIGN_IN_INCOMPLETE, type ApiReply } from '../factory/api';
import { messageOf, succeeded } from '../models/reply';
import { RED, showToast } from '../factory/utils';
import type { ProgressDialog } from '../platform/dialogs';
import { reportError } from '../platform/report';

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
 * Sends with the progress dialog up; returns the reply, or null after telling the user none came.
 * A screen's dialog stands for its form, so while a request of the same dialog is under way (a
 * second tap, or Enter) it sends nothing and returns null at once; the dialog takes requests again
 * however the request ended, a throw included.
 */
export async function sendWithProgress(
  progressDialog: ProgressDialog,
  send: () => Promise<ApiReply>,
  where: string,
): Promise<ApiReply | null> {
  if (busy.has(progressDialog)) return null;
  busy.add(progressDialog);
  try {
    await progressDialog.show();
    let reply: ApiReply | null = null;
    let problem: unknown = null;
    try {
      reply = await send();
    } catch (error) {
      problem = error;
    }
    await progressDialog.hide();
    if (reply === null) showToast(problemMessage(problem, where), RED);
    return reply;
  } finally {
    busy.delete(progressDialog);
  }
}

/** Stores a successful sign-in style reply; one that lacks a stored value stores nothing and says so. */
export function storeSignIn(reply: ApiReply): boolean {
  if (userRepo.saveUserRecord(reply.body)) return true;
  showToast(SIGN_IN_INCOMPLETE, RED);
  return false;
}

/**
 * The sign-in style request of the account screens (sign-in, sign-up, new password): sends with the
 * progress dialog up and stores the user record of a successful reply. Returns that reply, or null
 * once the user has been told why there is none (no reply, a refusal, an incomplete record).
 */
export async function signInWith(
  progressDialog: ProgressDialog,
  send: () => Promise<ApiReply>,
  where: string,
): Promise<ApiReply | null> {
  const reply = await sendWithProgress(progressDialog, send, where);
  if (reply === null) return null;
  if (!succeeded(reply, '1')) {
    showToast(messageOf(reply), RED);
    return null;
  }
  return storeSignIn(reply) ? reply : null;
}
