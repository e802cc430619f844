// The session store: the signed-in user's identity, session token and the values the service
// supplies at sign-in, kept between runs. The token lives in protected credential storage; every
// other value in the preferences store. Reads answer at once from memory.
import { apiBaseUrl as defaultApiBaseUrl, referralSiteUrl as defaultReferralSiteUrl } from '../config';
import { Controller } from '../platform/controller';
import type { Connection } from '../factory/api';
import { clearUserValues } from '../factory/lists';
import { readUserRecord } from '../models/userrecord';
import type { CredentialSlot, PreferencesStore } from '../platform/storage';

export { readUserRecord, type UserRecord } from '../models/userrecord';

const keys = {
  name: 'name',
  userId: 'user_id',
  phone: 'phone',
  email: 'email',
  referalCode: 'referal_code',
  callPhone: 'call_phone',
  whatsapp: 'whatsapp',
  supportEmail: 'support_email',
  referralLink: 'referral_link',
  withdrawFrequency: 'withdraw_frequency',
  mainLink: 'main_link',
} as const;

export class UserController extends Controller {
  readonly apiBaseUrl: string;
  readonly referralSiteUrl: string;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly credentials: CredentialSlot,
    settings: { apiBaseUrl?: string; referralSiteUrl?: string } = {},
  ) {
    super();
    this.apiBaseUrl = settings.apiBaseUrl ?? defaultApiBaseUrl;
    this.referralSiteUrl = settings.referralSiteUrl ?? defaultReferralSiteUrl;
  }

  private read(key: string, fallback: string): string {
    return this.prefs.getString(key) ?? fallback;
  }

  getUserPhone = (): string => this.read(keys.phone, '');
  getMainUrl = (): string => this.read(keys.mainLink, this.apiBaseUrl);
  getCallPhone = (): string => this.read(keys.callPhone, '');
  getCallEmail = (): string => this.read(keys.supportEmail, '');
  getUserToken = (): string => this.credentials.get() ?? '';
  getUserId = (): string => this.read(keys.userId, '');
  getUserName = (): string => this.read(keys.name, 'John Doe');
  getEmail = (): string => this.read(keys.email, '');
  getReferalLink = (): string => this.read(keys.referralLink, this.referralSiteUrl);
  getReferalCode = (): string => this.read(keys.referalCode, '');

  /** Where the service's requests go, and the token they carry. */
  connection(): Connection {
    return { baseUrl: this.getMainUrl(), token: this.getUserToken() };
  }

  /** True when a token is stored, whatever its value (the empty text counts). */
  hasStoredToken(): boolean {
    return this.credentials.get() !== null;
  }

  /** The stored user id, or null when none is stored (an empty one is stored). */
  storedUserId(): string | null {
    return this.prefs.getString(keys.userId);
  }

  /**
   * Stores a sign-in style reply. A reply that lacks one of the twelve values, or holds a non-text
   * where text belongs, stores nothing, so the record is never half new and half old; the result
   * tells the caller whether it was stored.
   */
  saveUserRecord(reply: unknown): boolean {
    const read = readUserRecord(reply);
    if (!read.ok) return false;
    const record = read.value;
    this.credentials.set(record.token);
    this.prefs.setString(keys.name, record.name);
    this.prefs.setString(keys.userId, record.userId);
    this.prefs.setString(keys.phone, record.phone);
    this.prefs.setString(keys.email, record.email);
    this.prefs.setString(keys.callPhone, record.callPhone);
    this.prefs.setString(keys.whatsapp, record.whatsapp);
    this.prefs.setString(keys.supportEmail, record.supportEmail);
    this.prefs.setString(keys.referalCode, record.referalCode);
    this.prefs.setString(keys.referralLink, record.referralLink);
    this.prefs.setString(keys.withdrawFrequency, record.withdrawFrequency);
    this.prefs.setString(keys.mainLink, record.mainLink);
    return true;
  }

  /** Empties both stores; completes when the removals are done. */
  async clearSession(): Promise<void> {
    await Promise.all([this.prefs.clear(), this.credentials.remove()]);
  }

  /** Ends the session and forgets every app-wide value of the user, so the next user sees none of it. */
  async logout(): Promise<void> {
    clearUserValues();
    await this.clearSession();
  }
}
