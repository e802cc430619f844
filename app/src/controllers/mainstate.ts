// The main controller's own state: one store, changed only through the controller's methods (which
// hand it to the steps that change it). Every change is one notice to the views bound to the controller.
import type { ComponentType } from 'react';
import type { AppUpdateInfo } from '../platform/appupdate';
import { Store } from '../platform/store';

export interface TabItem {
  title: string;
  icon: ComponentType<{ size?: number; color?: string }>;
}

export type WalletAction = 'Deposit' | 'Withdraw';

export interface MainState {
  readonly tabItems: readonly TabItem[];
  /** The last answer of the update check. */
  readonly updateInfo: AppUpdateInfo | null;
  /** The purchase dialog's choice: 0 is Mpesa, 1 the wallet. */
  readonly paymentOption: number;
  /** The deposit/withdrawal form's channel, by position in `walletChannels`. */
  readonly selectedChannel: number;
  readonly action: WalletAction;
  readonly portfolioNoticeDismissed: boolean;
  /** A deposit or withdrawal request is under way. */
  readonly isSubmitting: boolean;
}

export type MainStore = Store<MainState>;

export function newMainStore(): MainStore {
  return new Store<MainState>({
    tabItems: [],
    updateInfo: null,
    paymentOption: 0,
    selectedChannel: 0,
    action: 'Deposit',
    portfolioNoticeDismissed: false,
    isSubmitting: false,
  });
}
