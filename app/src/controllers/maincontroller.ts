// The one controller behind the signed-in part of the app: the state the main panel and its pages
// share and the methods its screens call. Its state is one store (mainstate.ts) that only these
// methods change; the work itself lives in one part per job, handed what it needs by the method
// that runs it: the loads (dashboardload.ts), the update check (updatecheck.ts), opening and buying
// a product (purchase.ts) and the wallet's money forms (walletform.ts).
import { lists, navigation, userRepo } from '../services';
import type { ProductsLists } from '../models/productslists';
import type { AppUpdateInfo } from '../platform/appupdate';
import { Controller } from '../platform/controller';
import { ProgressDialog } from '../platform/dialogs';
import { PageController } from '../platform/pagecontroller';
import { RefreshController } from '../platform/refreshcontroller';
import { Store, type ReadableStore } from '../platform/store';
import { TextController } from '../platform/textcontroller';
import { newMainStore, type MainState, type TabItem, type WalletAction } from './mainstate';
import { AnalyticsIcon, DashboardIcon, MoneyIcon, SettingsIcon } from '../widget/icons';
import { loadDashboard, loadProductsOnce } from './dashboardload';
import { openProduct, submitPurchase } from './purchase';
import { checkForUpdate } from './updatecheck';
import { activateEarning, validateAndSubmit } from './walletform';

export { readDashboard, type DashboardFigures } from '../models/dashboard';
export { channelName, walletChannels } from './walletform';
export type { MainState, TabItem, WalletAction } from './mainstate';

export const PAGE_ANIMATION_MS = 300;

export interface PageIndex {
  currentPage: number;
}

export class MainController extends Controller {
  private readonly state = newMainStore();
  // The page index has its own small store: a page change redraws only the bar and the page view
  // that show it, not every page bound to the controller, so a swipe keeps its frames.
  private readonly pageIndex = new Store<PageIndex>({ currentPage: 0 });
  private firstLoad: Promise<void> | null = null;
  // A purchase request is under way: a second tap must not take another back step.
  private purchaseInFlight = false;
  readonly homeRefreshController = new RefreshController();
  readonly referralRefreshController = new RefreshController();
  readonly walletRefreshController = new RefreshController();
  readonly purchasePhoneController = new TextController(userRepo.getUserPhone());
  readonly progressDialog = new ProgressDialog(navigation);
  readonly pageController = new PageController(0);
  readonly amountController = new TextController();
  readonly walletPhoneController = new TextController();

  constructor() {
    super();
    // every change of the state is the one update signal of that change
    this.state.subscribe(() => this.update());
  }

  get tabItems(): readonly TabItem[] {
    return this.state.get().tabItems;
  }

  get updateInfo(): AppUpdateInfo | null {
    return this.state.get().updateInfo;
  }

  get paymentOption(): number {
    return this.state.get().paymentOption;
  }

  get selectedChannel(): number {
    return this.state.get().selectedChannel;
  }

  get action(): WalletAction {
    return this.state.get().action;
  }

  get portfolioNoticeDismissed(): boolean {
    return this.state.get().portfolioNoticeDismissed;
  }

  get isSubmitting(): boolean {
    return this.state.get().isSubmitting;
  }

  /** The controller's state of this moment, whole. */
  get current(): MainState {
    return this.state.get();
  }

  /** The bar's selected item. */
  get currentPage(): number {
    return this.pageIndex.get().currentPage;
  }

  /** The page index for views that show it (`useStoreSelector`); it changes only through paging. */
  get page(): ReadableStore<PageIndex> {
    return this.pageIndex;
  }

  override onInit(): void {
    this.state.set({
      tabItems: [
        { title: 'Home', icon: DashboardIcon },
        { title: 'Wallet', icon: MoneyIcon },
        { title: 'Referral', icon: AnalyticsIcon },
        { title: 'Profile', icon: SettingsIcon },
      ],
    });
    void this.checkForUpdate();
    this.initApp();
    this.walletPhoneController.text = userRepo.getUserPhone();
  }

  /** The product list is loaded only while empty; the dashboard every time. */
  initApp(): void {
    loadProductsOnce();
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

  /** Signals before anything is sent; the reply changes the app-wide values, which redraws their views. */
  getMainShippingDashboard(): Promise<void> {
    this.update();
    return loadDashboard(() => this.isClosed);
  }

  checkForUpdate(): Promise<void> {
    return checkForUpdate(this.state, () => this.update());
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
    openProduct(product, index, () => this.isClosed);
  }

  /** Opens the product at a position of the product list. */
  selectProduct(index: number): void {
    const product = lists.values().productsLists[index];
    if (product !== undefined) this.productDetails(product, index);
  }

  /** Opens the deposit/withdrawal screen in the mode given. */
  openDepositWithdraw(action: WalletAction): void {
    this.state.set({ action });
    navigation.pushNamed('/deposit-withdraw');
  }

  choosePaymentOption(option: number): void {
    this.state.set({ paymentOption: option });
  }

  chooseChannel(index: number): void {
    this.state.set({ selectedChannel: index });
  }

  dismissPortfolioNotice(): void {
    this.state.set({ portfolioNoticeDismissed: true });
  }

  /** The user declined to activate today's earnings: the switch is drawn off again. */
  cancelActivation(): void {
    this.update();
  }

  activateEarning(): Promise<void> {
    return activateEarning(this.walletForm());
  }

  async submitPurchase(): Promise<void> {
    if (this.purchaseInFlight) return;
    this.purchaseInFlight = true;
    try {
      await submitPurchase({
        purchasePhoneController: this.purchasePhoneController,
        paymentOption: this.paymentOption,
        progressDialog: this.progressDialog,
        reloadDashboard: () => void this.getMainShippingDashboard(),
      });
    } finally {
      this.purchaseInFlight = false;
    }
  }

  validateAndSubmit(): Promise<void> {
    return validateAndSubmit(this.walletForm());
  }

  private walletForm() {
    return {
      store: this.state,
      amountController: this.amountController,
      walletPhoneController: this.walletPhoneController,
      progressDialog: this.progressDialog,
      reloadDashboard: () => void this.getMainShippingDashboard(),
    };
  }
}
