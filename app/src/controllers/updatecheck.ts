// The store's update check: asks once per main panel and runs the immediate update when one exists.
import { appUpdateService } from '../platform/appupdate';
import { reportError } from '../platform/report';
import type { MainStore } from './mainstate';

/** Keeps the answer in the store; `redraw` tells the bound views once the immediate update is done. */
export async function checkForUpdate(store: MainStore, redraw: () => void): Promise<void> {
  try {
    const service = appUpdateService();
    const info = await service.getUpdateInfo();
    store.set({ updateInfo: info });
    if (info.updateAvailable) {
      await service.performImmediateUpdate();
      redraw();
    }
  } catch (error) {
    // the user is never told: the app works on without the update
    reportError(error, 'update check');
  }
}
