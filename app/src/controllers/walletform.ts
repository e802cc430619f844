// The deposit/withdrawal form's submission and the daily earnings activation: the money actions that
// move the wallet.
import { CHANNELS, MIN_AMOUNT_CENTS, type ChannelName } from 'contract/values';
import { navigation, userRepo } from '../services';
import { createElement } from 'react';
import { activateEarning as sendActivation, depositWallet, withdraw } from '../factory/endpoints';
import { GREEN, RED, readDecimal, sanitizephone, showToast } from '../factory/utils';
import { EARNINGS_ACTIVATED, messageOf, succeeded } from '../models/reply';
import { showAlert, showCustomDialog, type ProgressDialog } from '../platform/dialogs';
import type { TextController } from '../platform/textcontroller';
import { MessageDialog } from '../widget/messagedialog';
import { sendWithProgress } from './formrequest';
import type { MainStore } from './mainstate';

/** The mobile-money channel names of the deposit/withdrawal form, by `selectedChannel`. */
export const walletChannels = CHANNELS;

export function channelName(selectedChannel: number): ChannelName {
  return CHANNELS[selectedChannel] ?? CHANNELS[CHANNELS.length - 1]!;
}

/** The least the form sends, in shillings. */
const MIN_AMOUNT = MIN_AMOUNT_CENTS / 100;

/** What the wallet's money actions read of the controller; the store takes their changes. */
export interface WalletForm {
  readonly store: MainStore;
  readonly amountController: TextController;
  readonly walletPhoneController: TextController;
  readonly progressDialog: ProgressDialog;
  /** Loads the dashboard again after a move of money. */
  reloadDashboard(): void;
}

/** Activates today's earnings; the backend allows it once a day and its reply says how it went. */
export async function activateEarning(form: WalletForm): Promise<void> {
  const reply = await sendWithProgress(
    form.progressDialog,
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
  form.reloadDashboard();
  showCustomDialog(
    () => createElement(MessageDialog, { title: 'SUCCESS', message }),
    {
      label: 'SUCCESS',
      barrierDismissible: false,
    },
    navigation,
  );
}

/** The first failed check of the form, in the order the user is told of them; null when all pass. */
function formProblem(action: string, amountText: string, phoneText: string): string | null {
  if (amountText.length === 0) return `Failed. Enter amount to ${action}.`;
  if (phoneText.length === 0) return `Failed. Enter phone number to ${action}.`;
  const amount = readDecimal(amountText);
  if (!Number.isFinite(amount)) return `Failed. The amount to ${action} must be a number, for example 500.`;
  if (amount < MIN_AMOUNT) return `Failed. Minimum amount to ${action} is Ksh ${MIN_AMOUNT}.`;
  if (sanitizephone(phoneText) === 'false') return 'Failed. Enter a valid phone number';
  return null;
}

/** The deposit/withdrawal form's submission: checks, one request, then the outcome. */
export async function validateAndSubmit(form: WalletForm): Promise<void> {
  const { action, isSubmitting, selectedChannel } = form.store.get();
  if (isSubmitting) return;
  const amountText = form.amountController.text;
  const phoneText = form.walletPhoneController.text;
  const problem = formProblem(action, amountText, phoneText);
  if (problem !== null) {
    showToast(problem, RED);
    return;
  }
  form.store.set({ isSubmitting: true });
  try {
    const send = action.toLowerCase() === 'deposit' ? depositWallet : withdraw;
    const members = {
      // the amount goes as the user typed it: the service reads the text itself
      amount: amountText,
      phone: sanitizephone(phoneText),
      selected: channelName(selectedChannel),
      action,
    };
    const reply = await sendWithProgress(
      form.progressDialog,
      () => send(userRepo.connection(), members),
      action.toLowerCase(),
    );
    if (reply === null || reply.status !== 200) {
      if (reply !== null) showToast(messageOf(reply), RED);
      return;
    }
    form.amountController.clear();
    if (!succeeded(reply, 'true')) {
      showToast(messageOf(reply), RED);
      return;
    }
    const message = messageOf(reply, `${action} request received.`);
    showToast(message, GREEN);
    if (action.toLowerCase() === 'withdraw') {
      // The alert closes itself before onConfirm runs, so one more step back closes this screen.
      showAlert(
        {
          type: 'success',
          title: 'Success!!!',
          text: message,
          confirmText: 'Ok',
          onConfirm: () => navigation.back(),
        },
        navigation,
      );
    } else {
      navigation.back();
    }
    form.reloadDashboard();
  } finally {
    // cleared whatever happens, so the form is never left refusing every tap
    form.store.set({ isSubmitting: false });
  }
}
