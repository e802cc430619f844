import type { Generated } from 'kysely';

// Times are ISO 8601 texts in UTC ("2024-03-01T08:15:00.000Z"): they sort as texts.
// Money is integer cents.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  email: string;
  /** The e-mail address in lower case: what uniqueness and look-ups use. */
  email_key: string;
  password_hash: string;
  referral_code: string;
  referrer_id: number | null;
  created_at: string;
  /** Set while an operator has locked the account: no sign-in, no session. */
  locked_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  image: string;
  description: string;
  investment_cents: number;
  daily_return_cents: number;
  period_days: number;
  daily_hours: string;
  created_at: string;
  /** The exchange symbol the operator paired the product with, if any. */
  market_symbol: string | null;
  /** Set once the product is withdrawn from sale; purchases of it earn on to their end. */
  retired_at: string | null;
}

export type PurchaseStatus = 'pending' | 'active' | 'failed';

export interface PurchasesTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  /** Price, return and period as they were when bought. */
  price_cents: number;
  daily_return_cents: number;
  period_days: number;
  payment_option: 'Wallet' | 'Mpesa';
  status: PurchaseStatus;
  created_at: string;
  activated_at: string | null;
  expires_at: string | null;
}

export interface WalletsTable {
  user_id: number;
  /** Always the sum of the user's ledger entries; never negative. */
  balance_cents: number;
  /** What the account owes beyond its balance; the next credits pay it first. */
  debt_cents: Generated<number>;
}

export type LedgerKind =
  | 'deposit'
  | 'withdrawal'
  | 'withdrawal_reversal'
  | 'purchase'
  | 'mobile_payment'
  | 'bonus'
  | 'commission'
  | 'earnings'
  /** A correction by an operator, with its reason in the audit log. */
  | 'adjustment'
  /** A payout paid twice, taken back: from the balance, or from later credits while owed. */
  | 'recovery';

export interface LedgerEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** Signed: credits are positive, debits negative. */
  amount_cents: number;
  kind: LedgerKind;
  /** The word the wallet history shows: "Deposit", "Purchase"... */
  reference: string;
  /** Receipt or reference number, unique across the ledger. */
  trans_ref: string;
  phone: string;
  purchase_id: number | null;
  payment_id: number | null;
  activation_id: number | null;
  /** For commissions: the referred user whose purchase earned it. */
  source_user_id: number | null;
  created_at: string;
}

export type PaymentKind = 'deposit' | 'withdrawal' | 'purchase';
export type PaymentStatus = 'pending' | 'completed' | 'failed';

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  kind: PaymentKind;
  amount_cents: number;
  phone: string;
  channel: string;
  status: PaymentStatus;
  /** Our reference for the gateway request; the callback names it. */
  checkout_ref: string;
  /** The gateway's receipt number, set on completion. */
  receipt: string | null;
  purchase_id: number | null;
  failure_reason: string | null;
  created_at: string;
  settled_at: string | null;
  /** While a reconciler asks the provider about it: until when that claim holds. */
  claimed_until: string | null;
  /** The provider's own reference (M-Pesa's CheckoutRequestID, or a payout's claimed receipt). */
  provider_ref: string | null;
  /**
   * Set when a payout was to be failed but may still be paid: it stays pending with its hold,
   * and only the provider's answer settles it.
   */
  suspense_since: string | null;
}

/** The provider told another outcome than the one a payment was settled with. */
export interface ContradictionsTable {
  id: Generated<number>;
  payment_id: number;
  settled_as: PaymentStatus;
  provider_says: PaymentStatus;
  receipt: string | null;
  reason: string | null;
  seen_at: string;
  resolved_at: string | null;
  resolved_by: string | null;
  /** What settling it booked, as JSON. */
  resolution: string | null;
}

/** One step of a payment's story; see payments/history.ts for what each kind means. */
export type PaymentEventKind =
  | 'requested'
  | 'request_failed'
  | 'callback'
  | 'callback_rejected'
  | 'status_query'
  | 'settled'
  | 'suspense'
  | 'contradiction'
  | 'resolved'
  | 'receipt';

/**
 * Who told or did it: the customer's request, a callback, the reconciler, an operator, the
 * provider's statement.
 */
export type PaymentEventSource =
  'request' | 'callback' | 'mpesa' | 'airtel' | 'jenga' | 'reconciler' | 'operator' | 'statement';

export interface PaymentEventsTable {
  id: Generated<number>;
  payment_id: number;
  at: string;
  kind: PaymentEventKind;
  source: PaymentEventSource;
  /** What an operator needs of the step, as JSON: outcome, codes, receipt, amount. Never a secret. */
  detail: string;
}

export type AdjustmentStatus = 'awaiting_approval' | 'applied' | 'rejected';

/** One adjustment an operator asked for, under its idempotency key. */
export interface AdjustmentsTable {
  id: Generated<number>;
  idem_key: string;
  user_id: number;
  amount_cents: number;
  reason: string;
  requested_by: string;
  requested_at: string;
  status: AdjustmentStatus;
  approved_by: string | null;
  applied_at: string | null;
  entry_id: number | null;
  /** The staff accounts behind the names, where the desk or a checked sign-in says who. */
  requested_by_staff_id: Generated<number | null>;
  approved_by_staff_id: Generated<number | null>;
  rejected_at: Generated<string | null>;
}

export interface ActivationsTable {
  id: Generated<number>;
  user_id: number;
  /** Calendar day (East Africa Time) the activation belongs to, YYYY-MM-DD. */
  day: string;
  activated_at: string;
  matures_at: string;
  expected_cents: number;
  settled_at: string | null;
}

export interface ActivationItemsTable {
  activation_id: number;
  purchase_id: number;
  amount_cents: number;
}

export interface ResetRequestsTable {
  id: Generated<number>;
  /** The opaque text the app carries between the two reset requests. */
  handle: string;
  /** Null for a decoy: the request of an address without an account, which no code opens. */
  user_id: number | null;
  /** The address the request was made for, in lower case. */
  email_key: string;
  /** HMAC-SHA256 of the handle and the code with the server's reset-code key. */
  code_hash: string;
  /**
   * For a request that sent no mail of its own, the mailed request whose code opens it (its
   * `code_hash` is that request's); null for a request whose code was mailed.
   */
  code_of: number | null;
  attempts: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The client address the request came from; null for requests made before addresses were kept. */
  client: string | null;
}

export interface MailOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  /**
   * Sealed with the outbox key (AES-256-GCM) while it waits, emptied once the message is sent:
   * a reset code is kept no longer than needed, and never readable from the table.
   */
  body: string;
  created_at: string;
  /** A sender holds the row until then; past it, another sender may take it over. */
  claimed_until: string | null;
  attempts: number;
  sent_at: string | null;
  last_error: string | null;
}

export interface RateLimitsTable {
  /** The route, the client address and the window: "POST /api/user-signin|1.2.3.4|28473612". */
  key: string;
  hits: number;
  /** When the window ends; rows past it are deleted. */
  expires_at: string;
}

/** After a change of phone or e-mail: no payouts, and reset codes go to the previous address. */
export interface ContactHoldsTable {
  user_id: number;
  /** The address the account had before the first change of the hold. */
  previous_email: string;
  previous_email_key: string;
  changed_at: string;
  until: string;
}

export interface SigninFailuresTable {
  id: Generated<number>;
  user_id: number;
  /** The client address the attempt came from; null for attempts counted before addresses were. */
  client: string | null;
  /** The device token the attempt carried: such an attempt counts for that device alone. */
  device_id: number | null;
  at: string;
}

/** A phone that signed in: the token it sends with its next sign-ins, kept only as its SHA-256. */
export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
  /** Sign-in with this token refused until then, after too many wrong passwords with it. */
  blocked_until: string | null;
}

/** When the owner was last told by e-mail that the account's password is being guessed at. */
export interface SigninWarningsTable {
  user_id: number;
  sent_at: string;
}

/** Sign-in refused until then: for one client address, or for the whole account (client ''). */
export interface SigninBlocksTable {
  user_id: number;
  client: string;
  until: string;
}

/** The fixed set of rows names were once locked on, several names to a row; see lock_keys. */
export interface LockSlotsTable {
  slot: number;
}

/** A row per name, locked for a limit without a row of its own (see Db.lockName). */
export interface LockKeysTable {
  key: string;
}

/**
 * The customers' funds at the end of an East Africa Time day that is over, written by the first
 * statement that covers it: a closed day never changes, so the next day opens with this figure.
 */
export interface StatementClosingsTable {
  /** YYYY-MM-DD, East Africa Time. */
  day: string;
  /** The sum of every ledger entry before the midnight that ends the day. */
  funds_cents: number;
  made_at: string;
}

/** One change made by an operator: who, what, when and why. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The OPERATOR setting, or the login name of whoever ran the command. */
  actor: string;
  /** The command, such as "products.add" or "ledger.adjust". */
  action: string;
  /** What it changed: "product 14", "user 3", "payment 9". */
  subject: string;
  reason: string | null;
  /** The values of the change, as JSON. */
  detail: string;
  /** The staff account that acted, when a signed-in staff member did. */
  actor_staff_id: Generated<number | null>;
}

export type StaffRole = 'support' | 'finance' | 'admin';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** The name in lower case: what uniqueness and sign-in use. */
  name_key: string;
  role: StaffRole;
  /** argon2id; null until enrolled. */
  password_hash: string | null;
  /** The TOTP secret, encrypted with the desk's key (see staff/secretbox.ts). */
  totp_secret: string | null;
  /** The newest TOTP time step accepted: no code is good twice. */
  totp_last_step: number | null;
  /** SHA-256 of the one-time enrolment code, hex. */
  enrol_code_hash: string | null;
  enrol_expires_at: string | null;
  created_at: string;
  disabled_at: string | null;
  /** After too many failed sign-ins, none is taken until then. */
  locked_until: string | null;
}

export interface StaffFailuresTable {
  id: Generated<number>;
  staff_id: number;
  at: string;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  /** The end however busy: twelve hours after sign-in. */
  expires_at: string;
}

export type ApprovalKind =
  | 'adjustment'
  | 'payout_refund'
  | 'product_add'
  | 'product_edit'
  | 'staff_add'
  | 'staff_role'
  | 'staff_reset';

/** "applying" while the checker's approval runs the action. */
export type ApprovalStatus = 'waiting' | 'applying' | 'approved' | 'rejected';

export interface ApprovalsTable {
  id: Generated<number>;
  kind: ApprovalKind;
  /** What it changes, as the audit log names it: "user 3", "payment 9", "staff 2". */
  subject: string;
  dedupe: string | null;
  /** What it will do, in words. */
  summary: string;
  /** What the action needs, as JSON. */
  payload: string;
  reason: string | null;
  maker_staff_id: number | null;
  maker_name: string;
  made_at: string;
  status: ApprovalStatus;
  checker_staff_id: number | null;
  checker_name: string | null;
  decided_at: string | null;
  decision_reason: string | null;
  /** What approving it did, as JSON. */
  outcome: string | null;
  adjustment_id: number | null;
}

/** A provider's access token, shared by every instance (see payments/tokens.ts). */
export interface ProviderTokensTable {
  /** The provider module: "mpesa", "airtel", "jenga". */
  provider: string;
  /** The token sealed with a key derived from the provider's client secret; null until the first. */
  sealed: string | null;
  /** Counts the tokens stored: a token rejected is renewed only if it is still the newest. */
  generation: Generated<number>;
  /** When the token is to be renewed: its lifetime less a margin. */
  renew_at: string | null;
  renewed_at: string | null;
  /** While one instance renews the token: until when its lease holds, and whose it is. */
  renewing_until: string | null;
  renewing_by: string | null;
}

/**
 * What an M-Pesa transaction status result said of a payout, once told at its address:
 * no_outcome is a result code other than 0 (no such transaction, or none M-Pesa could tell of).
 */
export type StatusQueryOutcome =
  'completed' | 'failed' | 'no_outcome' | 'undecided' | 'disagrees' | 'queue_timeout';

/** One transaction status query sent to Daraja, and what its result said. */
export interface MpesaStatusQueriesTable {
  id: Generated<number>;
  payment_id: number;
  /** SHA-256 of the one-time path segment its ResultURL carries; the segment itself is not kept. */
  address_hash: string;
  /** The receipt a B2C result claimed, when it was that result that asked: the answer must name it. */
  claimed_receipt: string | null;
  sent_at: string;
  answered_at: string | null;
  outcome: StatusQueryOutcome | null;
  /** Daraja's code and words, for the payment's suspense line. */
  words: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  products: ProductsTable;
  purchases: PurchasesTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  payments: PaymentsTable;
  activations: ActivationsTable;
  activation_items: ActivationItemsTable;
  reset_requests: ResetRequestsTable;
  contact_holds: ContactHoldsTable;
  signin_failures: SigninFailuresTable;
  signin_blocks: SigninBlocksTable;
  device_tokens: DeviceTokensTable;
  signin_warnings: SigninWarningsTable;
  lock_slots: LockSlotsTable;
  lock_keys: LockKeysTable;
  statement_closings: StatementClosingsTable;
  mail_outbox: MailOutboxTable;
  rate_limits: RateLimitsTable;
  audit_log: AuditLogTable;
  contradictions: ContradictionsTable;
  adjustments: AdjustmentsTable;
  payment_events: PaymentEventsTable;
  provider_tokens: ProviderTokensTable;
  mpesa_status_queries: MpesaStatusQueriesTable;
  staff: StaffTable;
  staff_failures: StaffFailuresTable;
  staff_sessions: StaffSessionsTable;
  approvals: ApprovalsTable;
}
