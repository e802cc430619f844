// The store's update check: asks once per main panel and runs the immediate update when one exists.
import { appUpdateService, type AppUpdateInfo } from '../platform/appupdate';
import { reportError } from '../platform/report';

export interface UpdateHost {
  updateInfo: AppUpdateInfo | null;
  update(): void;
}

export async function checkForUpdate(host: UpdateHost): Promise<void> {
  try {
    const service = appUpdateService();
    const info = await service.getUpdateInfo();
    host.updateInfo = info;
    host.update();
    if (info.updateAvailable) {
      await service.performImmediateUpdate();
      host.update();
    }
  } catch (error) {
    // the user is never told: the app works on without the update
    reportError(error, 'update check');
  }
}
