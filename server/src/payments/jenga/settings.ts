import type { KeyObject } from 'node:crypto';
import { Secret } from '../mpesa/settings.ts';
import { baseAddress, privateKeyFile, RailSettingError, requiredSetting } from '../railsettings.ts';

/** Finserve's Jenga API: one base for the token and every call, the test one and the live one. */
export const JENGA_TEST_URL = 'https://uat.finserve.africa/';
export const JENGA_LIVE_URL = 'https://api.finserve.africa/';

/** Everything the Equitel module is told from outside. */
export interface JengaSettings {
  baseUrl: string;
  apiKey: Secret;
  merchantCode: string;
  consumerSecret: Secret;
  /** Signs every request; Jenga holds its public key. */
  privateKey: KeyObject;
  /** The Equity account that pushes are credited to and payouts are paid from. */
  accountNumber: string;
  accountName: string;
}

const MODULE = 'jenga';

export function readJengaSettings(env: NodeJS.ProcessEnv): JengaSettings {
  const accountNumber = requiredSetting(env, 'JENGA_ACCOUNT_NUMBER', MODULE);
  if (!/^\d{6,20}$/.test(accountNumber))
    throw new RailSettingError('JENGA_ACCOUNT_NUMBER must be the account number, digits only');
  return {
    baseUrl: baseAddress(env, 'JENGA_BASE_URL', JENGA_TEST_URL),
    apiKey: new Secret(requiredSetting(env, 'JENGA_API_KEY', MODULE)),
    merchantCode: requiredSetting(env, 'JENGA_MERCHANT_CODE', MODULE),
    consumerSecret: new Secret(requiredSetting(env, 'JENGA_CONSUMER_SECRET', MODULE)),
    privateKey: privateKeyFile(
      'JENGA_PRIVATE_KEY_FILE',
      requiredSetting(env, 'JENGA_PRIVATE_KEY_FILE', MODULE),
    ),
    accountNumber,
    accountName: requiredSetting(env, 'JENGA_ACCOUNT_NAME', MODULE),
  };
}
