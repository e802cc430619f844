// The Android hardware back button drives the navigator's back; on the first page it leaves the app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator';

export function bindBackButton(navigator: Navigator): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('backButton', () => {
    if (!navigator.back()) void App.exitApp();
  });
}
