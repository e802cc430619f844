import type { Db } from '../db/database.ts';
import { MpesaSettingError } from './mpesa/settings.ts';
import {
  plainReferences,
  type Accepted,
  type PaymentProvider,
  type PaymentRequest,
  type ProviderStatus,
  type Reference,
  type ReferencedPayment,
} from './provider.ts';
import { CHANNELS } from 'contract/values';

// Which provider carries which channel. Each module speaks its own API; the service core sees
// only the router, one PaymentProvider like any other, so pending, hold, settle once, reconcile
// and time out stay one path whichever module carries a payment.

export const PROVIDER_MODULES = ['standin', 'http', 'mpesa', 'airtel', 'jenga'] as const;
export type ProviderModule = (typeof PROVIDER_MODULES)[number];

/** Channel name (as the app sends it: "Mpesa") to the module that carries it. */
export type ChannelMap = Readonly<Record<string, ProviderModule>>;

export const DEFAULT_CHANNELS = CHANNELS;

/**
 * PAYMENT_CHANNELS, e.g. "Mpesa=mpesa,Airtel=standin". Unset, every channel goes where it always
 * did: the generic HTTP provider when PAYMENT_PROVIDER_URL is set, else the built-in stand-in.
 */
export function paymentChannels(setting: string | undefined, hasProviderUrl: boolean): ChannelMap {
  const fallback: ProviderModule = hasProviderUrl ? 'http' : 'standin';
  if (setting === undefined) return Object.fromEntries(DEFAULT_CHANNELS.map((c) => [c, fallback]));
  const map: Record<string, ProviderModule> = {};
  for (const pair of setting.split(',')) {
    if (pair.trim() === '') continue;
    const [channel, module, extra] = pair.split('=').map((part) => part.trim());
    if (!channel || !module || extra !== undefined)
      throw new MpesaSettingError(`PAYMENT_CHANNELS must be pairs such as Mpesa=mpesa, got "${pair.trim()}"`);
    if (!(DEFAULT_CHANNELS as readonly string[]).includes(channel))
      throw new MpesaSettingError(
        `PAYMENT_CHANNELS names the channel "${channel}"; the channels are ${DEFAULT_CHANNELS.join(', ')}`,
      );
    if (!(PROVIDER_MODULES as readonly string[]).includes(module))
      throw new MpesaSettingError(
        `PAYMENT_CHANNELS maps ${channel} to "${module}"; the modules are ${PROVIDER_MODULES.join(', ')}`,
      );
    if (module === 'http' && !hasProviderUrl)
      throw new MpesaSettingError(
        `PAYMENT_CHANNELS maps ${channel} to http, which needs PAYMENT_PROVIDER_URL`,
      );
    map[channel] = module as ProviderModule;
  }
  return map;
}

/** The module that carries each channel on a real rail, for the words of a refused setting. */
const REAL_MODULE: Readonly<Record<(typeof DEFAULT_CHANNELS)[number], ProviderModule>> = {
  Mpesa: 'mpesa',
  Airtel: 'airtel',
  Equitel: 'jenga',
};

/**
 * Why a production service must not start with these channels, or null. The stand-in completes
 * every payment without moving any money, so a channel it carries credits deposits nobody paid:
 * it is refused unless PAYMENT_SIMULATOR=1 says, on purpose, that no real money is near (staging).
 * A channel left on the default is refused too: the default is the stand-in, or an address that
 * may well be the stand-in run as a process of its own.
 */
export function simulatorRefusal(
  setting: string | undefined,
  channels: ChannelMap,
  production: boolean,
  simulatorAllowed: boolean,
): string | null {
  if (!production || simulatorAllowed) return null;
  const escape = 'or set PAYMENT_SIMULATOR=1 if this is a staging system that moves no real money';
  if (setting === undefined) {
    const real = DEFAULT_CHANNELS.map((c) => `${c}=${REAL_MODULE[c]}`).join(',');
    return `with NODE_ENV=production PAYMENT_CHANNELS must be set: left unset, ${DEFAULT_CHANNELS.join(', ')} would be carried by the default module, not a real rail; map each channel with a contract to its module (${real}) and leave out the others, ${escape}`;
  }
  const simulated = Object.entries(channels).find(([, module]) => module === 'standin');
  if (simulated === undefined) return null;
  const [channel] = simulated;
  const real = REAL_MODULE[channel as (typeof DEFAULT_CHANNELS)[number]];
  return `with NODE_ENV=production PAYMENT_CHANNELS must not carry ${channel} on the stand-in, which completes payments without moving any money: map it to ${real} or leave it out, ${escape}`;
}

/**
 * Why a stand-in (a process that completes payments without moving money) must not start, or
 * null: with NODE_ENV=production only PAYMENT_SIMULATOR=1 lets it, for a staging system.
 */
export function standInProcessRefusal(env: NodeJS.ProcessEnv): string | null {
  if (env.NODE_ENV?.trim() !== 'production' || env.PAYMENT_SIMULATOR?.trim() === '1') return null;
  return 'with NODE_ENV=production a stand-in, which completes payments without moving any money, starts only with PAYMENT_SIMULATOR=1 (a staging system)';
}

/** Why a provider will not take a payment, before anything is recorded or sent. */
export type ChannelRefusal = { reason: 'channel_unavailable' } | { reason: 'whole_shillings' };

/** A provider module: the shared interface, and what it refuses before a request is made. */
export interface ChannelProvider extends PaymentProvider {
  refuses?(request: Pick<PaymentRequest, 'amountCents' | 'direction'>): ChannelRefusal | null;
}

/** Sends each payment to the module of its channel, and asks that module about it later. */
export class ChannelRouter implements PaymentProvider {
  constructor(
    private readonly db: Db,
    private readonly channels: ChannelMap,
    private readonly modules: Partial<Record<ProviderModule, ChannelProvider>>,
  ) {}

  private moduleOf(channel: string): ChannelProvider | undefined {
    const name = this.channels[channel];
    return name === undefined ? undefined : this.modules[name];
  }

  /** Null when the channel's module would take the payment. */
  refusal(
    channel: string,
    request: Pick<PaymentRequest, 'amountCents' | 'direction'>,
  ): ChannelRefusal | null {
    const module = this.moduleOf(channel);
    if (module === undefined) return { reason: 'channel_unavailable' };
    return module.refuses?.(request) ?? null;
  }

  async request(request: PaymentRequest): Promise<Accepted> {
    const module = this.moduleOf(request.channel);
    if (module === undefined) throw new Error(`no provider carries the channel ${request.channel}`);
    return module.request(request);
  }

  /** The payment's names at the provider of its channel, in that provider's words where it has any. */
  references(payment: ReferencedPayment): Reference[] {
    return this.moduleOf(payment.channel)?.references?.(payment) ?? plainReferences(payment);
  }

  async status(checkoutRef: string): Promise<ProviderStatus> {
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select('channel')
      .where('checkout_ref', '=', checkoutRef)
      .executeTakeFirst();
    if (!payment) return { status: 'unknown' };
    const module = this.moduleOf(payment.channel);
    // A channel taken out of PAYMENT_CHANNELS while its payments were in flight: not decided here.
    if (module === undefined) throw new Error(`no provider carries the channel ${payment.channel} any more`);
    return module.status(checkoutRef);
  }
}
