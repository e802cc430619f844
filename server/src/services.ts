/*
 * Builds the server's long-lived objects by hand, in dependency order, and runs the periodic work
 * that goes with them. createServices chooses the database, passes that one Db and clock down
 * through the wallet, account and product services, then adds a payment rail for each configured
 * section. The rails are gathered behind one channel router, Payments is built on the router, and
 * the callback verifiers come last because they need the settlement Payments owns.
 * startBackgroundWork takes the finished services, starts their loops and returns the function
 * that stops them.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { Accounts } from './accounts/service.ts';
import type { Clock } from './lib/clock.ts';
import type { Config } from './config.ts';
import { Dashboard } from './dashboard/service.ts';
import { Db } from './db/database.ts';
import { Earnings } from './earnings/service.ts';
import { ContactHolds } from './accounts/holds.ts';
import { Ledger } from './wallet/ledger.ts';
import { Adjustments } from './wallet/adjustments.ts';
import { SigninLockouts } from './accounts/lockouts.ts';
import { Outbox } from './mail/outbox.ts';
import { fetchSend, type HttpSend, type PaymentProvider } from './payments/provider.ts';
import { HttpProvider } from './payments/http/httpprovider.ts';
import { ChannelRouter, type ChannelProvider, type ProviderModule } from './payments/channels.ts';
import { DarajaClient, type DarajaSend } from './payments/mpesa/daraja.ts';
import type { Wait } from './payments/wire.ts';
import { MpesaProvider } from './payments/mpesa/provider.ts';
import { MpesaVerifier } from './payments/mpesa/verifier.ts';
import { AirtelClient } from './payments/airtel/openapi.ts';
import { AirtelProvider } from './payments/airtel/provider.ts';
import { AirtelVerifier } from './payments/airtel/verifier.ts';
import { JengaClient } from './payments/jenga/jengaapi.ts';
import { JengaProvider } from './payments/jenga/provider.ts';
import { JengaVerifier } from './payments/jenga/verifier.ts';
import { JENGA_CALLBACK_PATH } from './payments/jenga/routes.ts';
import type { RailSend } from './payments/wire.ts';
import type { Reconciler } from './payments/reconciler.ts';
import { Payments } from './payments/service.ts';
import { callbackSecret } from './payments/signature.ts';
import { keptSecret } from './lib/secrets.ts';
import { Purchases } from './products/purchases.ts';
import { RateLimits } from './http/ratelimits.ts';
import { PasswordResets } from './accounts/resets.ts';
import { Customers } from './accounts/customers.ts';
import { SessionSweep } from './accounts/sessionsweep.ts';
import { CustomerReports } from './accounts/customerreport.ts';
import { Catalogue } from './products/catalogue.ts';
import { StaffAccounts } from './staff/accounts.ts';
import { Approvals } from './staff/approvals.ts';
import { SecretBox } from './staff/secretbox.ts';

/** Everything the routes work with, wired once per server. */
export interface Services {
  config: Config;
  clock: Clock;
  db: Db;
  ledger: Ledger;
  adjustments: Adjustments;
  accounts: Accounts;
  customers: Customers;
  customerReports: CustomerReports;
  catalogue: Catalogue;
  purchases: Purchases;
  earnings: Earnings;
  dashboard: Dashboard;
  /**
   * The router over the configured rails, the same instance Payments holds, and not any single
   * rail.
   */
  provider: PaymentProvider;
  payments: Payments;
  /**
   * Owned by payments and repeated here so that startBackgroundWork can start and stop it.
   */
  reconciler: Reconciler;
  /** Shared with the provider: its callbacks are signed with it. */
  callbackSecret: string;
  /** Set when a channel is carried by M-Pesa: its callback routes need them. */
  mpesa?: { provider: MpesaProvider; verifier: MpesaVerifier; token: string };
  /** Set when a channel is carried by Airtel Money: its callback route needs them. */
  airtel?: { provider: AirtelProvider; verifier: AirtelVerifier };
  /** Set when a channel is carried by Equitel through Jenga. */
  jenga?: { provider: JengaProvider; verifier: JengaVerifier };
  outbox: Outbox;
  rateLimits: RateLimits;
  resets: PasswordResets;
  holds: ContactHolds;
  lockouts: SigninLockouts;
  /** The staff desk's accounts, and the requests that wait for a second staff member. */
  staff: StaffAccounts;
  approvals: Approvals;
  sessionSweep: SessionSweep;
  /** "http://host:port" where this instance answers: the settings', or its listening address. */
  selfUrl: () => string;
}

/**
 * Joined to the data directory, and used only when neither a database URL nor a wiring file is
 * given.
 */
export const DATABASE_FILE = 'quorvane.sqlite';
export const RESET_CODE_KEY_FILE = 'reset-code-key';
export const MAIL_OUTBOX_KEY_FILE = 'mail-outbox-key';
/** Encrypts the staff's TOTP secrets, unless STAFF_TOTP_KEY is set. */
export const STAFF_TOTP_KEY_FILE = 'staff-totp-key';

/**
 * What the caller supplies besides the settings. The clock, log and selfUrl are required; an
 * optional member left undefined falls back to the default of whatever receives it.
 */
export interface Wiring {
  clock: Clock;
  log: FastifyBaseLogger;
  /** A SQLite file instead of DATA_DIR/quorvane.sqlite or DATABASE_URL. */
  databaseFile?: string | undefined;
  /** "http://host:port" where this instance answers: the stand-in's and the callback's default base. */
  selfUrl: () => string;
  /**
   * Carries the HttpProvider's requests only, with fetchSend as the default; the other rails take
   * darajaSend or railSend.
   */
  send?: HttpSend | undefined;
  /** How Daraja is reached (fetch by default), and how its query back-off waits. */
  darajaSend?: DarajaSend | undefined;
  /**
   * Passed to the Airtel and Jenga clients too, so replacing it changes the waiting of all three
   * rails.
   */
  wait?: Wait | undefined;
  /** How Airtel's and Jenga's APIs are reached (fetch by default). */
  railSend?: RailSend | undefined;
}

/** Where the M-Pesa callback token is kept when MPESA_CALLBACK_TOKEN is not set. */
export const MPESA_TOKEN_FILE = 'mpesa-callback-token';

/**
 * Call it once per server: each call constructs its own Db and a separate set of services around
 * it. Most constants below are arguments to later ones, so moving a construction up can read a
 * constant before it is set.
 */
export function createServices(config: Config, wiring: Wiring): Services {
  // A databaseFile outranks the URL: with both given, the test below fails and the file is opened.
  const { clock, log, databaseFile } = wiring;
  // DATABASE_URL chooses PostgreSQL; otherwise the embedded file in DATA_DIR.
  const db =
    config.databaseUrl !== undefined && databaseFile === undefined
      ? new Db({
          url: config.databaseUrl,
          poolSize: config.databasePoolSize,
          // An idle connection fails while no query is waiting on it, so no caller would receive
          // the error; it is logged as a warning instead.
          onIdleError: (error) => log.warn({ reason: error.message }, 'an idle database connection failed'),
        })
      : new Db({ file: databaseFile ?? path.join(config.dataDir, DATABASE_FILE) });
  // Resolved once and handed both to the HttpProvider and to the returned services, so that
  // signing and checking a callback use the same value.
  const secret = callbackSecret(config.paymentCallbackSecret, config.dataDir);
  const ledger = new Ledger(db);
  const holds = new ContactHolds(db, clock);
  const outbox = new Outbox(
    db,
    clock,
    config.dataDir,
    config.smtpUrl,
    config.mailFrom,
    log,
    keptSecret(config.mailOutboxKey, config.dataDir, MAIL_OUTBOX_KEY_FILE),
  );
  const lockouts = new SigninLockouts(db, clock, outbox);
  const accounts = new Accounts(db, ledger, clock, config.signupBonusCents, holds, lockouts, outbox);
  const earnings = new Earnings(db, ledger, clock);
  // Purchases gets a function instead of the whole Accounts. The arrow also keeps the method bound
  // to its object, which passing accounts.authenticate bare would lose.
  const purchases = new Purchases(db, ledger, earnings, clock, (token) => accounts.authenticate(token));
  const adjustments = new Adjustments(db, ledger, earnings, clock, config.adjustmentApprovalLimitCents);
  const catalogue = new Catalogue(db, clock, {
    uploadsDir: config.uploadsDir,
    maxReturnMultiple: config.productMaxReturnMultiple,
  });
  const dashboard = new Dashboard(db, earnings, clock);
  // Both addresses are functions because selfUrl may be the listening address, which is not known
  // until the server listens. Calling them here would be too early.
  const httpProvider = new HttpProvider(
    () => config.paymentProviderUrl ?? `${wiring.selfUrl()}/provider/`,
    () => config.paymentCallbackUrl ?? `${wiring.selfUrl()}/api/payments/callback`,
    secret,
    wiring.send ?? fetchSend,
    clock,
  );
  // Two module names share one provider instance. The optional rails add their own entries below,
  // before the router receives this object.
  const modules: Partial<Record<ProviderModule, ChannelProvider>> = {
    standin: httpProvider,
    http: httpProvider,
  };
  // Declared outside the block because the verifier that needs it can be built only after
  // Payments.
  let mpesaProvider: MpesaProvider | undefined;
  let mpesaToken: string | undefined;
  if (config.mpesa !== undefined) {
    const settings = config.mpesa;
    // The provider and, through the returned services, the callback routes must hold the same
    // token, so it is resolved once.
    mpesaToken = callbackSecret(settings.callbackToken, config.dataDir, MPESA_TOKEN_FILE);
    mpesaProvider = new MpesaProvider(
      db,
      settings,
      new DarajaClient(db, settings, clock, wiring.darajaSend, wiring.wait),
      () => settings.callbackBaseUrl ?? wiring.selfUrl(),
      mpesaToken,
      clock,
      log,
    );
    modules.mpesa = mpesaProvider;
  }
  let airtelProvider: AirtelProvider | undefined;
  if (config.airtel !== undefined) {
    const client = new AirtelClient(config.airtel, clock, db, wiring.railSend, wiring.wait);
    airtelProvider = new AirtelProvider(db, config.airtel, client, log);
    modules.airtel = airtelProvider;
  }
  let jengaProvider: JengaProvider | undefined;
  if (config.jenga !== undefined) {
    const client = new JengaClient(config.jenga, clock, db, wiring.railSend, wiring.wait);
    // Jenga calls back where each request says: the public API address, behind a balancer.
    const callbackUrl = () =>
      config.publicApiBaseUrl !== undefined
        ? `${config.publicApiBaseUrl}${JENGA_CALLBACK_PATH.slice(1)}`
        : `${wiring.selfUrl()}/api${JENGA_CALLBACK_PATH}`;
    jengaProvider = new JengaProvider(db, config.jenga, client, callbackUrl, clock, log);
    modules.jenga = jengaProvider;
  }
  // Built once every configured rail is in modules; paymentChannels maps each channel's name to
  // the module that carries it.
  const provider = new ChannelRouter(db, config.paymentChannels, modules);
  const payments = new Payments({
    db,
    ledger,
    purchases,
    earnings,
    holds,
    provider,
    clock,
    log,
    promptLimits: {
      pendingPerAccount: config.paymentPromptsPending,
      perPhonePerMinute: config.paymentPromptsPerPhone,
    },
    reconciler: {
      delayMs: config.paymentDelayMs,
      timeoutMs: config.paymentTimeoutMs,
      leaseMs: config.reconcileLeaseMs,
    },
  });
  const reconciler = payments.reconciler;
  // Provider and token are set together above; testing both narrows their types. The verifier
  // shares the settlement of payments, which is why it waits until here.
  const mpesa =
    mpesaProvider !== undefined && mpesaToken !== undefined
      ? {
          provider: mpesaProvider,
          verifier: new MpesaVerifier(db, payments.settlement, mpesaProvider, log),
          token: mpesaToken,
        }
      : undefined;
  // Called in two steps: carriedBy('airtel') gives a test on a channel's name, true when the
  // settings map that channel to airtel.
  const carriedBy = (module: ProviderModule) => (channel: string) =>
    config.paymentChannels[channel] === module;
  // Held in a constant so that the closure below, which reveals the secret only when called, sees
  // the settings as defined.
  const airtelSettings = config.airtel;
  const airtel =
    airtelProvider !== undefined && airtelSettings !== undefined
      ? {
          provider: airtelProvider,
          verifier: new AirtelVerifier(
            db,
            payments.settlement,
            airtelProvider,
            () => airtelSettings.callbackSecret.reveal(),
            carriedBy('airtel'),
            log,
          ),
        }
      : undefined;
  const jenga =
    jengaProvider !== undefined
      ? {
          provider: jengaProvider,
          verifier: new JengaVerifier(db, payments.settlement, jengaProvider, carriedBy('jenga'), log),
        }
      : undefined;
  const rateLimits = new RateLimits(db, clock);
  // Shares its holds, lockouts and outbox with accounts.
  const resets = new PasswordResets(
    db,
    accounts,
    holds,
    lockouts,
    outbox,
    clock,
    keptSecret(config.resetCodeKey, config.dataDir, RESET_CODE_KEY_FILE),
  );
  // The box opens at sign-in the TOTP secrets it sealed at enrolment, so the key has to stay the
  // same across restarts and instances.
  const staff = new StaffAccounts(
    db,
    clock,
    new SecretBox(keptSecret(config.staffTotpKey, config.dataDir, STAFF_TOTP_KEY_FILE)),
  );
  // Comes after the services it is given, and works on the same instances the routes use.
  const approvals = new Approvals(db, clock, { adjustments, hands: payments.hands, catalogue, staff });
  // The rails are spread in only when present, so an unused one has no key at all instead of an
  // undefined value.
  return {
    config,
    clock,
    db,
    ledger,
    adjustments,
    accounts,
    customers: new Customers(db, clock),
    customerReports: new CustomerReports(db, ledger, earnings, holds, clock),
    catalogue,
    purchases,
    earnings,
    dashboard,
    provider,
    payments,
    reconciler,
    callbackSecret: secret,
    ...(mpesa !== undefined ? { mpesa } : {}),
    ...(airtel !== undefined ? { airtel } : {}),
    ...(jenga !== undefined ? { jenga } : {}),
    outbox,
    rateLimits,
    resets,
    holds,
    lockouts,
    staff,
    approvals,
    sessionSweep: new SessionSweep(db, clock, log),
    selfUrl: wiring.selfUrl,
  };
}

const MAIL_POLL_MS = 5_000;
/**
 * Sets the pace of both the session sweep and the rate-limit clean-up.
 */
const CLEANUP_MS = 60_000;

/**
 * The work each instance does besides answering requests, all of it shared through the
 * database: reconciling payments, sending mail, deleting ended rate-limit counters and expired
 * sessions. Returns the function that stops it and waits for what is running.
 */
export function startBackgroundWork(services: Services, log: FastifyBaseLogger): () => Promise<void> {
  const { reconciler, outbox, rateLimits, sessionSweep, config } = services;
  reconciler.start(config.reconcileIntervalMs);
  outbox.start(MAIL_POLL_MS);
  sessionSweep.start(CLEANUP_MS);
  // The latest clean-up, kept so that stopping can wait for it. It starts resolved, so stopping
  // before the first tick waits for nothing here.
  let cleaning: Promise<unknown> = Promise.resolve();
  const cleanup = setInterval(() => {
    // The catch turns a failure into a log line: the next tick tries again, and the stop function
    // never sees this promise reject.
    cleaning = rateLimits
      .cleanUp()
      .catch((error: unknown) => log.error({ err: error }, 'deleting ended rate-limit counters failed'));
  }, CLEANUP_MS);
  // The timer is cleared first so that no new clean-up begins during the wait. Await the result
  // before closing the database, which the running work still uses.
  return async () => {
    clearInterval(cleanup);
    await Promise.all([reconciler.stop(), outbox.stop(), sessionSweep.stop(), cleaning]);
  };
}
