import type { Db } from '../db/database.ts';
import { MpesaSettingError } from './mpesa/settings.ts';
import type { Accepted, PaymentProvider, PaymentRequest, ProviderStatus } from './provider.ts';
import { CHANNELS } from 'contract/values';

// Which provider carries which channel. Each module speaks its own API; the service core sees
// only the router, one PaymentProvider like any other, so pending, hold, settle once, reconcile
// and time out stay one path whichever module carries a payment.

export const PROVIDER_MODULES = ['standin', 'http', 'mpesa'] as const;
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
