// The deposit/withdrawal form's submission and the daily earnings activation: the money actions that
// move the wallet.
import { createElement } from 'react';
import { activateEarning as sendActivation, depositWallet, withdraw } from '../factory/endpoints';
import { GREEN, RED, readDecimal, sanitizephone, showToast } from '../factory/utils';
import { EARNINGS_ACTIVATED, messageOf, succeeded } from '../models/reply';
import { showAlert, showCustomDialog, type ProgressDialog } from '../platform/dialogs';
import { navigation } from '../platform/navigator';
import type { TextController } from '../platform/textcontroller';
import { MessageDialog } from '../widget/messagedialog';
import { sendWithProgress } from './formrequest';
import { userRepo } from './usercontroller';

/** The mobile-money channel names of the deposit/withdrawal form, by `selectedChannel`. */
export const walletChannels = ['Mpesa', 'Airtel', 'Equitel'] as const;

export function channelName(selectedChannel: number): (typeof walletChannels)[number] {
  return selectedChannel === 0 ? 'Mpesa' : selectedChannel === 1 ? 'Airtel' : 'Equitel';
}

export interface WalletFormHost {
  readonly action: string;
  readonly amountController: TextController;
  readonly walletPhoneController: TextController;
  readonly selectedChannel: number;
  readonly progressDialog: ProgressDialog;
  isSubmitting: boolean;
  update(): void;
  getMainShippingDashboard(): Promise<void>;
}

/** Activates today's earnings; the backend allows it once a day and its reply says how it went. */
export async function activateEarning(host: WalletFormHost): Promise<void> {
  const reply = await sendWithProgress(
    host.progressDialog,
    () => sendActivation(userRepo.connection()),
    'earnings activation',
  );
  if (reply === null) return;
  if (!succeeded(reply, '1')) {
    showToast(messageOf(reply), RED);
    return;
  }
  const message = messageOf(reply, EARNINGS_ACTIVATED);
  showToast(message, GREEN);
  void host.getMainShippingDashboard();
  showCustomDialog(() => createElement(MessageDialog, { title: 'SUCCESS', message }), {
    label: 'SUCCESS',
    barrierDismissible: false,
  });
}

/** The first failed check of the form, in the order the user is told of them; null when all pass. */
function formProblem(action: string, amountText: string, phoneText: string): string | null {
  if (amountText.length === 0) return `Failed. Enter amount to ${action}.`;
  if (phoneText.length === 0) return `Failed. Enter phone number to ${action}.`;
  const amount = readDecimal(amountText);
  if (!Number.isFinite(amount)) return `Failed. The amount to ${action} must be a number, for example 500.`;
  if (amount < 50) return `Failed. Minimum amount to ${action} is Ksh 50.`;
  if (sanitizephone(phoneText) === 'false') return 'Failed. Enter a valid phone number';
  return null;
}

/** The deposit/withdrawal form's submission: checks, one request, then the outcome. */
export async function validateAndSubmit(host: WalletFormHost): Promise<void> {
  if (host.isSubmitting) return;
  const action = host.action;
  const amountText = host.amountController.text;
  const phoneText = host.walletPhoneController.text;
  const problem = formProblem(action, amountText, phoneText);
  if (problem !== null) {
    showToast(problem, RED);
    return;
  }
  host.isSubmitting = true;
  host.update();
  try {
    const send = action.toLowerCase() === 'deposit' ? depositWallet : withdraw;
    const members = {
      // the amount goes as the user typed it: the service reads the text itself
      amount: amountText,
      phone: sanitizephone(phoneText),
      selected: channelName(host.selectedChannel),
      action,
    };
    const reply = await sendWithProgress(
      host.progressDialog,
      () => send(userRepo.connection(), members),
      action.toLowerCase(),
    );
    if (reply === null || reply.status !== 200) {
      if (reply !== null) showToast(messageOf(reply), RED);
      return;
    }
    host.amountController.clear();
    if (!succeeded(reply, 'true')) {
      showToast(messageOf(reply), RED);
      return;
    }
    const message = messageOf(reply, `${action} request received.`);
    showToast(message, GREEN);
    if (action.toLowerCase() === 'withdraw') {
      // The alert closes itself before onConfirm runs, so one more step back closes this screen.
      showAlert({
        type: 'success',
        title: 'Success!!!',
        text: message,
        confirmText: 'Ok',
        onConfirm: () => navigation.back(),
      });
    } else {
      navigation.back();
    }
    void host.getMainShippingDashboard();
  } finally {
    // cleared whatever happens, so the form is never left refusing every tap
    host.isSubmitting = false;
    host.update();
  }
}
