// The store's in-app update service: update information of the installed app and the immediate
// (full-screen, blocking) update flow. On the web there is never an update.
import { Capacitor } from '@capacitor/core';

export interface AppUpdateInfo {
  updateAvailable: boolean;
  raw: unknown;
}

export interface AppUpdateService {
  getUpdateInfo(): Promise<AppUpdateInfo>;
  performImmediateUpdate(): Promise<void>;
}

const noUpdates: AppUpdateService = {
  getUpdateInfo: () => Promise.resolve({ updateAvailable: false, raw: null }),
  async performImmediateUpdate() {},
};

const playStore: AppUpdateService = {
  async getUpdateInfo() {
    const { AppUpdate, AppUpdateAvailability } = await import('@capawesome/capacitor-app-update');
    const info = await AppUpdate.getAppUpdateInfo();
    return { updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE, raw: info };
  },
  async performImmediateUpdate() {
    const { AppUpdate } = await import('@capawesome/capacitor-app-update');
    await AppUpdate.performImmediateUpdate();
  },
};

let service: AppUpdateService = Capacitor.getPlatform() === 'android' ? playStore : noUpdates;

export function appUpdateService(): AppUpdateService {
  return service;
}

/** Replaces the service (tests only). */
export function setAppUpdateService(next: AppUpdateService): void {
  service = next;
}
