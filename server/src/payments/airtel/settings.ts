import type { KeyObject } from 'node:crypto';
import { Secret } from '../mpesa/settings.ts';
import { baseAddress, publicKeyFile, RailSettingError, requiredSetting } from '../railsettings.ts';

/** Airtel Africa's Open API: the staging (UAT) address, and production's for real money. */
export const AIRTEL_TEST_URL = 'https://openapiuat.airtel.africa/';
export const AIRTEL_LIVE_URL = 'https://openapi.airtel.africa/';

/** Everything the Airtel Money module is told from outside. */
export interface AirtelSettings {
  /** Airtel's address, ending in "/". */
  baseUrl: string;
  clientId: string;
  clientSecret: Secret;
  /** X-Country and X-Currency of every request: KE and KES for Kenya. */
  country: string;
  currency: string;
  /** The disbursement PIN, only ever sent encrypted with Airtel's public key. */
  disbursementPin: Secret;
  publicKey: KeyObject;
  /** The key Airtel signs each callback's hash with. */
  callbackSecret: Secret;
}

const MODULE = 'airtel';

export function readAirtelSettings(env: NodeJS.ProcessEnv): AirtelSettings {
  const country = env.AIRTEL_COUNTRY?.trim() || 'KE';
  if (!/^[A-Z]{2}$/.test(country))
    throw new RailSettingError(
      `AIRTEL_COUNTRY must be a two-letter country code such as KE, got "${country}"`,
    );
  const currency = env.AIRTEL_CURRENCY?.trim() || 'KES';
  if (!/^[A-Z]{3}$/.test(currency))
    throw new RailSettingError(
      `AIRTEL_CURRENCY must be a three-letter currency code such as KES, got "${currency}"`,
    );
  const pin = requiredSetting(env, 'AIRTEL_DISBURSEMENT_PIN', MODULE);
  if (!/^\d{4}$/.test(pin)) throw new RailSettingError('AIRTEL_DISBURSEMENT_PIN must be the four-digit PIN');
  return {
    baseUrl: baseAddress(env, 'AIRTEL_BASE_URL', AIRTEL_TEST_URL),
    clientId: requiredSetting(env, 'AIRTEL_CLIENT_ID', MODULE),
    clientSecret: new Secret(requiredSetting(env, 'AIRTEL_CLIENT_SECRET', MODULE)),
    country,
    currency,
    disbursementPin: new Secret(pin),
    publicKey: publicKeyFile(
      'AIRTEL_PUBLIC_KEY_FILE',
      requiredSetting(env, 'AIRTEL_PUBLIC_KEY_FILE', MODULE),
    ),
    callbackSecret: new Secret(requiredSetting(env, 'AIRTEL_CALLBACK_SECRET', MODULE)),
  };
}
