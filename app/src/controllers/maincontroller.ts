// The one controller behind the signed-in part of the app: the state the main panel and its pages
// share and the methods its screens call. The work itself lives in one part per job: the loads
// (dashboardload.ts), the update check (updatecheck.ts), opening and buying a product
// (purchase.ts) and the wallet's money forms (walletform.ts).
import type { ComponentType } from 'react';
import * as lists from '../factory/lists';
import type { ProductsLists } from '../models/productslists';
import type { AppUpdateInfo } from '../platform/appupdate';
import { Controller } from '../platform/controller';
import { ProgressDialog } from '../platform/dialogs';
import { navigation } from '../platform/navigator';
import { PageController } from '../platform/pagecontroller';
import { RefreshController } from '../platform/refreshcontroller';
import { Store, type ReadableStore } from '../platform/store';
import { TextController } from '../platform/textcontroller';
import { AnalyticsIcon, DashboardIcon, MoneyIcon, SettingsIcon } from '../widget/icons';
import { loadDashboard, loadProductsOnce } from './dashboardload';
import { openProduct, submitPurchase } from './purchase';
import { checkForUpdate } from './updatecheck';
import { userRepo } from './usercontroller';
import { activateEarning, validateAndSubmit } from './walletform';

export { readDashboard, type DashboardFigures } from '../models/dashboard';
export { channelName, walletChannels } from './walletform';

export interface TabItem {
  title: string;
  icon: ComponentType<{ size?: number; color?: string }>;
}

export const PAGE_ANIMATION_MS = 300;

export interface PageIndex {
  currentPage: number;
}

export class MainController extends Controller {
  tabItems: TabItem[] = [];
  // The page index has its own small store: a page change redraws only the bar and the page view
  // that show it, not every page bound to the controller, so a swipe keeps its frames.
  private readonly pageIndex = new Store<PageIndex>({ currentPage: 0 });
  private firstLoad: Promise<void> | null = null;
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
  purchaseInFlight = false;

  /** The bar's selected item. */
  get currentPage(): number {
    return this.pageIndex.get().currentPage;
  }

  /** The page index for views that show it (`useStoreSelector`); it changes only through paging. */
  get page(): ReadableStore<PageIndex> {
    return this.pageIndex;
  }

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

  /** The product list is loaded only while empty; the dashboard every time. */
  initApp(): void {
    loadProductsOnce(this);
    const load = this.getMainShippingDashboard();
    this.firstLoad ??= load;
  }

  /** Settles once the panel's first dashboard load has been answered, or has failed. */
  firstLoadAnswered(): Promise<void> {
    return (this.firstLoad ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
  }

  getMainShippingDashboard(): Promise<void> {
    return loadDashboard(this);
  }

  checkForUpdate(): Promise<void> {
    return checkForUpdate(this);
  }

  /** The bar selects the page at once; the page view animates there. */
  moveTo(index: number): void {
    this.pageIndex.set({ currentPage: index });
    this.pageController.animateToPage(index, PAGE_ANIMATION_MS);
  }

  /** Records the page the page view reports (it has already moved); the bar follows. */
  setScreen(index: number): void {
    this.pageIndex.set({ currentPage: index });
  }

  productDetails(product: ProductsLists, index: number): void {
    openProduct(this, product, index);
  }

  /** Opens the product at a position of the product list. */
  selectProduct(index: number): void {
    const product = lists.values().productsLists[index];
    if (product !== undefined) this.productDetails(product, index);
  }

  /** Opens the deposit/withdrawal screen in the mode given. */
  openDepositWithdraw(action: 'Deposit' | 'Withdraw'): void {
    this.action = action;
    this.update();
    navigation.pushNamed('/deposit-withdraw');
  }

  choosePaymentOption(option: number): void {
    this.paymentOption = option;
    this.update();
  }

  chooseChannel(index: number): void {
    this.selectedChannel = index;
    this.update();
  }

  dismissPortfolioNotice(): void {
    this.portfolioNoticeDismissed = true;
    this.update();
  }

  /** The user declined to activate today's earnings: the switch is drawn off again. */
  cancelActivation(): void {
    this.update();
  }

  activateEarning(): Promise<void> {
    return activateEarning(this);
  }

  submitPurchase(): Promise<void> {
    return submitPurchase(this);
  }

  validateAndSubmit(): Promise<void> {
    return validateAndSubmit(this);
  }
}
