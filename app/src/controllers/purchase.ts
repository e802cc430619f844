// Opening a product (with its market candles) and buying it from the purchase dialog.
import { lists, navigation, userRepo } from '../services';
import { initiatePurchases } from '../factory/endpoints';
import { fetchCandles, symbolFor } from '../factory/candles';
import { RequestProblem } from '../factory/api';
import { GREEN, RED, sanitizephone, showToast } from '../factory/utils';
import type { ProductsLists } from '../models/productslists';
import { messageOf, PURCHASE_RECEIVED, succeeded } from '../models/reply';
import { showAlert, type ProgressDialog } from '../platform/dialogs';
import { reportError } from '../platform/report';
import type { TextController } from '../platform/textcontroller';
import { sendWithProgress } from './formrequest';

/** What a purchase reads of the controller's form; it changes none of it. */
export interface PurchaseForm {
  readonly purchasePhoneController: TextController;
  readonly paymentOption: number;
  readonly progressDialog: ProgressDialog;
  /** Loads the dashboard again once the user has seen the outcome. */
  reloadDashboard(): void;
}

/** Records the product opened, starts its candle download without waiting, and opens its screen. */
export function openProduct(product: ProductsLists, index: number, isClosed: () => boolean): void {
  lists.setSelectedProduct(product, index);
  const symbol = symbolFor(index);
  if (symbol !== null) {
    fetchCandles(symbol).then(
      (read) => {
        // A slow download for a product the user has since left would draw another market's
        // prices under the product now open; it is dropped, as is one that lands after a logout.
        // A broken kline list is the exchange's fault: the candles stay as they were.
        if (!read.ok || isClosed() || symbolFor(lists.values().selectedProductIndex) !== symbol) return;
        lists.setCandles(read.value);
      },
      (error: unknown) => {
        // candles stay as they were; a missing reply is the exchange's fault
        if (!(error instanceof RequestProblem)) reportError(error, 'candle download');
      },
    );
  }
  navigation.pushNamed('/product-details');
}

/** The purchase dialog's submission: checks the phone, closes the dialog, sends, reports. */
export async function submitPurchase(form: PurchaseForm): Promise<void> {
  const phoneText = form.purchasePhoneController.text;
  const phone = sanitizephone(phoneText);
  const byMpesa = form.paymentOption === 0;
  if (byMpesa && phoneText.length === 0) {
    showToast('Failed. Enter Mpesa Phone Number', RED);
    return;
  }
  // a number longer than the twelve digits of 254… is no mobile-money account that can be charged
  if (byMpesa && (phone === 'false' || phone.length > 12)) {
    showToast('Failed. Enter a valid phone number', RED);
    return;
  }
  const product = lists.values().selectedProduct;
  if (product === null) return;

  navigation.back();
  const reply = await sendWithProgress(
    form.progressDialog,
    () =>
      initiatePurchases(userRepo.connection(), {
        product: product.id,
        phone,
        option: byMpesa ? 'Mpesa' : 'Wallet',
      }),
    'purchase',
  );
  if (reply === null) return;
  const message = succeeded(reply, '1') ? messageOf(reply, PURCHASE_RECEIVED) : messageOf(reply);
  if (succeeded(reply, '1')) {
    showAlert(
      {
        type: 'success',
        title: 'Success',
        text: message,
        confirmText: 'Ok',
        // the alert has closed itself; one more step closes the details screen beneath it
        onConfirm: () => {
          navigation.back();
          form.reloadDashboard();
        },
      },
      navigation,
    );
    showToast(message, GREEN);
  } else if (reply.status === 200) {
    showAlert({ type: 'error', title: 'Failed', text: message, confirmText: 'Ok' }, navigation);
    showToast(message, RED);
  } else {
    showToast(message, RED);
  }
}
