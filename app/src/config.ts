// Build settings, read once from the build environment. A release build for the phone sets https
// addresses; without them the app talks to the reference backend that serves it (or, inside the
// native shell, to the one on this machine's loopback address).
import { Capacitor } from '@capacitor/core';

const env = import.meta.env;

function servedOrigin(): string {
  if (
    !Capacitor.isNativePlatform() &&
    typeof location !== 'undefined' &&
    /^https?:$/.test(location.protocol)
  ) {
    return location.origin;
  }
  return 'http://127.0.0.1:8080';
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const origin = servedOrigin();

export const apiBaseUrl: string = setting(env.VITE_API_BASE_URL, `${origin}/api/`);
export const referralSiteUrl: string = setting(env.VITE_REFERRAL_SITE_URL, `${origin}/`);
/** Product pictures: the origin of the default API base with the path /uploads/. */
export const uploadsBaseUrl: string = `${new URL(apiBaseUrl).origin}/uploads/`;
export const marketDataUrl: string = setting(env.VITE_MARKET_DATA_URL, origin).replace(/\/+$/, '');
export const operatorName: string = setting(env.VITE_OPERATOR_NAME, 'Quorvane Investments Ltd');
export const operatorSite: string = setting(env.VITE_OPERATOR_SITE, 'https://quorvane.example');
export const operatorEmail: string = setting(env.VITE_OPERATOR_EMAIL, 'privacy@quorvane.example');
