// The one controller behind the signed-in part of the app: the state the main panel and its pages
// share, the product and dashboard loads, the update check, page changes and the money actions.
import { createElement, type ComponentType } from 'react';
import {
  requestObject,
  requestText,
  messageOf,
  sendWithProgress,
  succeeded,
  type JsonObject,
} from '../factory/api';
import { fetchCandles, symbolFor } from '../factory/candles';
import * as lists from '../factory/lists';
import { GREEN, RED, readDecimal, sanitizephone, showToast } from '../factory/utils';
import {
  productsListsFromJson,
  ProductsLists,
  ReferalEarning,
  WalletTransactions,
} from '../models/productslists';
import { appUpdateService, type AppUpdateInfo } from '../platform/appupdate';
import { Controller } from '../platform/controller';
import { ProgressDialog, showAlert, showCustomDialog } from '../platform/dialogs';
import { navigation } from '../platform/navigator';
import { PageController } from '../platform/pagecontroller';
import { RefreshController } from '../platform/refreshcontroller';
import { TextController } from '../platform/textcontroller';
import { AnalyticsIcon, DashboardIcon, MoneyIcon, SettingsIcon } from '../widget/icons';
import { MessageDialog } from '../widget/messagedialog';
import { userRepo } from './usercontroller';

export interface TabItem {
  title: string;
  icon: ComponentType<{ size?: number; color?: string }>;
}

export const PAGE_ANIMATION_MS = 300;

/** What a success says when its reply carries no "message" text. */
export const EARNINGS_ACTIVATED = 'Earnings activated.';
export const PURCHASE_RECEIVED = 'Purchase request received.';

/** The figures of a dashboard reply, read whole before any is assigned. */
export interface DashboardFigures {
  isActivated: boolean;
  referalCommission: number;
  walletBalance: number;
  totalEarnings: number;
  myPortfolio: number;
  todayEarnings: number;
  todayExpected: number;
  referralsCount: number;
}

class DashboardFormError extends Error {}

function decimalMember(body: JsonObject, member: string): number {
  const value = body[member];
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  const number = text === null ? NaN : readDecimal(text);
  if (!Number.isFinite(number)) throw new DashboardFormError(member);
  return number;
}

function wholeMember(body: JsonObject, member: string): number {
  const value = body[member];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  throw new DashboardFormError(member);
}

function arrayMember<T>(body: JsonObject, member: string, read: (element: unknown) => T): T[] {
  const value = body[member];
  if (!Array.isArray(value)) throw new DashboardFormError(member);
  return value.map(read);
}

/**
 * Reads a dashboard reply as a whole: either every figure and list, or an error when a member breaks
 * its form (in which case nothing is assigned, so the page never shows figures of two replies).
 */
export function readDashboard(body: JsonObject): {
  figures: DashboardFigures;
  referalEarnings: ReferalEarning[];
  walletTransactions: WalletTransactions[];
} {
  const activated = body['activated'];
  if (typeof activated !== 'boolean') throw new DashboardFormError('activated');
  const figures: DashboardFigures = {
    isActivated: activated,
    referalCommission: decimalMember(body, 'referal_commission'),
    walletBalance: decimalMember(body, 'balance'),
    totalEarnings: decimalMember(body, 'earnings'),
    myPortfolio: decimalMember(body, 'my_portfolio'),
    todayEarnings: decimalMember(body, 'today_earnings'),
    todayExpected: decimalMember(body, 'today_expected'),
    referralsCount: wholeMember(body, 'referls_count'),
  };
  arrayMember(body, 'all_purchases', (e) => ProductsLists.fromJson(e));
  const referalEarnings = arrayMember(body, 'allTransactions', (e) => ReferalEarning.fromJson(e));
  const walletTransactions = arrayMember(body, 'wallet_transactions', (e) => WalletTransactions.fromJson(e));
  return { figures, referalEarnings, walletTransactions };
}

/** The mobile-money channel names of the deposit/withdrawal form, by `selectedChannel`. */
export const walletChannels = ['Mpesa', 'Airtel', 'Equitel'] as const;

export function channelName(selectedChannel: number): (typeof walletChannels)[number] {
  return selectedChannel === 0 ? 'Mpesa' : selectedChannel === 1 ? 'Airtel' : 'Equitel';
}

export class MainController extends Controller {
  tabItems: TabItem[] = [];
  currentPage = 0;
  readonly homeRefreshController = new RefreshController();
  readonly referralRefreshController = new RefreshController();
  readonly walletRefreshController = new RefreshController();
  readonly purchasePhoneController = new TextController(userRepo.getUserPhone());
  updateInfo: AppUpdateInfo | null = null;
  progressDialog!: ProgressDialog;
  paymentOption = 0;
  readonly pageController = new PageController(0);
  selectedChannel = 0;
  readonly amountController = new TextController();
  readonly walletPhoneController = new TextController();
  action = 'Deposit';
  portfolioNoticeDismissed = false;
  isSubmitting = false;
  /** A purchase request is under way: a second tap must not take another back step. */
  private purchaseInFlight = false;

  override onInit(): void {
    this.tabItems.push(
      { title: 'Home', icon: DashboardIcon },
      { title: 'Wallet', icon: MoneyIcon },
      { title: 'Referral', icon: AnalyticsIcon },
      { title: 'Profile', icon: SettingsIcon },
    );
    this.update();
    void this.checkForUpdate();
    this.progressDialog = new ProgressDialog(navigation);
    this.initApp();
    this.walletPhoneController.text = userRepo.getUserPhone();
  }

  initApp(): void {
    if (lists.productsLists.length === 0) {
      this.getProducts().then(
        (records) => {
          lists.replaceProductsLists(records);
          this.update();
        },
        () => {
          // the list keeps its content
        },
      );
    }
    void this.getMainShippingDashboard();
  }

  /** The product list of the reply; rejects when the reply is not a list of valid products. */
  async getProducts(): Promise<ProductsLists[]> {
    const { text } = await requestText('GET', 'get-products', { auth: true });
    return productsListsFromJson(text);
  }

  async getMainShippingDashboard(): Promise<void> {
    this.update();
    let reply;
    try {
      reply = await requestObject('GET', 'get-user', { auth: true });
    } catch {
      // a load that gets no readable reply leaves every figure as it was
      return;
    }
    if (reply.status !== 200) {
      showToast(messageOf(reply), RED);
      return;
    }
    let read;
    try {
      read = readDashboard(reply.body);
    } catch {
      return;
    }
    lists.setDashboardFigures(read.figures);
    lists.setReferalEarningsList(read.referalEarnings);
    lists.setWallettransactionsLists(read.walletTransactions);
    this.update();
  }

  async checkForUpdate(): Promise<void> {
    try {
      const service = appUpdateService();
      const info = await service.getUpdateInfo();
      this.updateInfo = info;
      this.update();
      if (info.updateAvailable) {
        await service.performImmediateUpdate();
        this.update();
      }
    } catch {
      // update check errors are ignored
    }
  }

  moveTo(index: number): void {
    this.currentPage = index;
    this.pageController.animateToPage(index, PAGE_ANIMATION_MS);
    this.update();
  }

  setScreen(index: number): void {
    this.currentPage = index;
    this.update();
  }

  productDetails(product: ProductsLists, index: number): void {
    lists.setSelectedProduct(product, index);
    const symbol = symbolFor(index);
    if (symbol !== null) {
      fetchCandles().then(
        (candles) => {
          // A slow download for a product the user has since left would draw another market's
          // prices under the product now open; it is dropped.
          if (symbolFor(lists.selectedProductIndex) !== symbol) return;
          lists.setCandles(candles);
          this.update();
        },
        () => {
          // candles stay as they were
        },
      );
    }
    this.update();
    navigation.pushNamed('/product-details');
  }

  /** Activates today's earnings; the backend allows it once a day and its reply says how it went. */
  async activateEarning(): Promise<void> {
    const reply = await sendWithProgress(this.progressDialog, 'GET', 'activateEarning', { auth: true });
    if (reply === null) return;
    if (!succeeded(reply, '1')) {
      showToast(messageOf(reply), RED);
      return;
    }
    const message = messageOf(reply, EARNINGS_ACTIVATED);
    showToast(message, GREEN);
    void this.getMainShippingDashboard();
    showCustomDialog(() => createElement(MessageDialog, { title: 'SUCCESS', message }), {
      label: 'SUCCESS',
      barrierDismissible: false,
    });
  }

  /** The purchase dialog's submission: checks the phone, closes the dialog, sends, reports. */
  async submitPurchase(): Promise<void> {
    if (this.purchaseInFlight) return;
    const phoneText = this.purchasePhoneController.text;
    const phone = sanitizephone(phoneText);
    const byMpesa = this.paymentOption === 0;
    if (byMpesa && phoneText.length === 0) {
      showToast('Failed. Enter Mpesa Phone Number', RED);
      return;
    }
    if (byMpesa && (phone === 'false' || phone.length > 12)) {
      showToast('Failed. Enter a valid phone number', RED);
      return;
    }
    const product = lists.selectedProduct;
    if (product === null) return;

    this.purchaseInFlight = true;
    try {
      navigation.back();
      const reply = await sendWithProgress(this.progressDialog, 'POST', 'initiate-purchases', {
        auth: true,
        body: { product: product.id, phone, option: byMpesa ? 'Mpesa' : 'Wallet' },
      });
      if (reply === null) return;
      const message = succeeded(reply, '1') ? messageOf(reply, PURCHASE_RECEIVED) : messageOf(reply);
      if (succeeded(reply, '1')) {
        showAlert({
          type: 'success',
          title: 'Success',
          text: message,
          confirmText: 'Ok',
          // the alert has closed itself; one more step closes the details screen beneath it
          onConfirm: () => {
            navigation.back();
            void this.getMainShippingDashboard();
          },
        });
        showToast(message, GREEN);
      } else if (reply.status === 200) {
        showAlert({ type: 'error', title: 'Failed', text: message, confirmText: 'Ok' });
        showToast(message, RED);
      } else {
        showToast(message, RED);
      }
    } finally {
      this.purchaseInFlight = false;
    }
  }

  /** The deposit/withdrawal form's submission: checks, one request, then the outcome. */
  async validateAndSubmit(): Promise<void> {
    if (this.isSubmitting) return;
    const action = this.action;
    const amountText = this.amountController.text;
    const phoneText = this.walletPhoneController.text;
    if (amountText.length === 0) {
      showToast(`Failed. Enter amount to ${action}.`, RED);
      return;
    }
    if (phoneText.length === 0) {
      showToast(`Failed. Enter phone number to ${action}.`, RED);
      return;
    }
    const amount = readDecimal(amountText);
    if (!Number.isFinite(amount)) {
      showToast(`Failed. The amount to ${action} must be a number, for example 500.`, RED);
      return;
    }
    if (amount < 50) {
      showToast(`Failed. Minimum amount to ${action} is Ksh 50.`, RED);
      return;
    }
    const phone = sanitizephone(phoneText);
    if (phone === 'false') {
      showToast('Failed. Enter a valid phone number', RED);
      return;
    }

    this.isSubmitting = true;
    this.update();
    try {
      const endpoint = action.toLowerCase() === 'deposit' ? 'deposit-wallet' : 'withdraw';
      const reply = await sendWithProgress(this.progressDialog, 'POST', endpoint, {
        auth: true,
        body: { amount: amountText, phone, selected: channelName(this.selectedChannel), action },
      });
      if (reply === null || reply.status !== 200) {
        if (reply !== null) showToast(messageOf(reply), RED);
        return;
      }
      this.amountController.clear();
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
      void this.getMainShippingDashboard();
    } finally {
      // cleared whatever happens, so the form is never left refusing every tap
      this.isSubmitting = false;
      this.update();
    }
  }
}
