// The session store: the signed-in user's identity, session token and the values the service
// supplies at sign-in, kept between runs. The token lives in protected credential storage, and so
// does the phone's device token, which outlives the session; every other value in the preferences
// store. Reads answer at once from memory. It alone sends the
// requests that make or end a session (sign-in, sign-up, new password, refresh, logout) and the
// account's other requests, writes the session and, when a session ends, the app-wide values: the
// screens ask it and report what it answers.
import { apiBaseUrl as defaultApiBaseUrl, referralSiteUrl as defaultReferralSiteUrl } from '../config';
import { Controller } from '../platform/controller';
import { RequestProblem, type ApiReply, type Connection } from '../factory/api';
import * as endpoints from '../factory/endpoints';
import type { SessionReply } from '../factory/endpoints';
import type { AppLists } from '../factory/lists';
import { succeeded } from '../models/reply';
import type { BodyOf } from 'contract/endpoints';
import type { SignUpMembers } from '../factory/endpoints';
import { readUserRecord, type UserRecord } from '../models/userrecord';
import { reportError } from '../platform/report';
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

type StoredValue = Exclude<keyof UserRecord, 'token'>;

/**
 * The order the preferences are written in (the token goes first, into its own storage). Writes
 * reach the disk one after another, so a run that ends part-way leaves the values written so far:
 * the store's own order, or that of the sign-in and new-password screens, which write the referral
 * code right after the e-mail.
 */
const writeOrders = {
  record: [
    'name',
    'userId',
    'phone',
    'email',
    'callPhone',
    'whatsapp',
    'supportEmail',
    'referalCode',
    'referralLink',
    'withdrawFrequency',
    'mainLink',
  ],
  codeAfterEmail: [
    'name',
    'userId',
    'phone',
    'email',
    'referalCode',
    'callPhone',
    'whatsapp',
    'supportEmail',
    'referralLink',
    'withdrawFrequency',
    'mainLink',
  ],
} as const satisfies Record<string, readonly StoredValue[]>;

export type WriteOrder = keyof typeof writeOrders;

/**
 * What became of a request that makes a session: the record was stored; the service refused (any
 * status but 200, or another "success"); it succeeded without a whole record, so nothing was
 * stored; or, for a refresh, it has ended the session itself, which is then forgotten here too.
 */
export type SessionOutcome =
  | { kind: 'stored'; reply: ApiReply }
  | { kind: 'refused'; reply: ApiReply }
  | { kind: 'incomplete'; reply: ApiReply }
  | { kind: 'ended'; reply: ApiReply };

/** The profile edit as the user typed it; the store adds the account's id. */
export interface ProfileEdit {
  name: string;
  email: string;
  phone: string;
}

export class UserController extends Controller {
  readonly apiBaseUrl: string;
  readonly referralSiteUrl: string;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly credentials: CredentialSlot,
    /**
     * The phone's device token, sent with every sign-in. It names the phone, not the session, so a
     * logout keeps it; a sign-in style reply that carries a new one replaces it.
     */
    private readonly deviceToken: CredentialSlot,
    private readonly lists: AppLists,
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
  saveUserRecord(reply: unknown, order: WriteOrder = 'record'): boolean {
    const read = readUserRecord(reply);
    if (!read.ok) return false;
    const record = read.value;
    this.credentials.set(record.token);
    for (const value of writeOrders[order]) this.prefs.setString(keys[value], record[value]);
    return true;
  }

  /** Empties both stores, the device token aside; completes when the removals are done. */
  async clearSession(): Promise<void> {
    await Promise.all([this.prefs.clear(), this.credentials.remove()]);
  }

  /** Signs in with the phone (already normalised) and the password as typed. */
  signIn(members: BodyOf<'user-signin'>): Promise<SessionOutcome> {
    return this.startSession(
      endpoints.userSignin(this.connection(), members, this.deviceToken.get()),
      'codeAfterEmail',
    );
  }

  signUp(members: SignUpMembers): Promise<SessionOutcome> {
    return this.startSession(endpoints.userSignup(this.connection(), members), 'record');
  }

  /** Sets the new password with the reset code; the service answers like a sign-in. */
  submitPasswordReset(members: BodyOf<'submitPasswordReset'>): Promise<SessionOutcome> {
    return this.startSession(endpoints.submitPasswordReset(this.connection(), members), 'codeAfterEmail');
  }

  /**
   * Brings the stored record up to date. A refusal keeps the session; a 401 says the service has
   * ended it, and keeping its token would forward to a main panel whose every load fails, so it is
   * forgotten and the user lands on the sign-in form instead.
   */
  async refreshSession(token: string, userId: string): Promise<SessionOutcome> {
    const reply = await endpoints.refresh({ baseUrl: this.getMainUrl(), token }, { user_id: userId });
    if (succeeded(reply, '1')) return this.stored(reply, 'record');
    if (reply.status === 401) {
      await this.forgetSession();
      return { kind: 'ended', reply };
    }
    return { kind: 'refused', reply };
  }

  /** Asks the service to e-mail a reset code; its reply is the caller's to read. */
  requestPasswordReset(email: string): Promise<ApiReply> {
    return endpoints.forgetPassword(this.connection(), { email });
  }

  /** Sends the profile's name and e-mail; the stored record changes only with the next sign-in style reply. */
  editProfile(edit: ProfileEdit): Promise<ApiReply> {
    return endpoints.editProfile(this.connection(), {
      user_id: this.getUserId(),
      name: edit.name,
      email: edit.email,
      phone: edit.phone,
      password: 'none',
    });
  }

  /**
   * Ends the session here and on the service. The screens go on at once, whatever the service
   * answers: the token is forgotten here either way.
   */
  async logout(): Promise<void> {
    endpoints.logout(this.connection()).catch((error: unknown) => {
      if (!(error instanceof RequestProblem)) reportError(error, 'logout');
    });
    await this.forgetSession();
  }

  /** Forgets the session and every app-wide value of its user, so the next user sees none of it. */
  private async forgetSession(): Promise<void> {
    this.lists.clearUserValues();
    await this.clearSession();
  }

  private async startSession(request: Promise<SessionReply>, order: WriteOrder): Promise<SessionOutcome> {
    const { reply, deviceToken } = await request;
    if (!succeeded(reply, '1')) return { kind: 'refused', reply };
    // A reply without one leaves the phone's token as it was.
    if (deviceToken !== null && deviceToken !== '') this.deviceToken.set(deviceToken);
    return this.stored(reply, order);
  }

  private stored(reply: ApiReply, order: WriteOrder): SessionOutcome {
    return this.saveUserRecord(reply.body, order) ? { kind: 'stored', reply } : { kind: 'incomplete', reply };
  }
}
