import { setImmediate as turn } from 'node:timers/promises';
import { nextExpiryOf, portfolioOf, type OwnedList, type OwnedPurchase } from './service.ts';

// The list of purchases of a customer with many, as the reply carries it. Building it costs a
// few milliseconds per thousand purchases, so it is built a page at a time (other requests are
// answered between the pages) and kept, per instance, for as long as it stays true: until the
// list's version changes (a purchase paid, a day's earnings credited, a product's texts edited;
// the version is read with the rest of the screen, from the database every instance shares) or
// one of the purchases expires. Every reply is therefore what the database says at its moment.

/** Bytes of lists kept at most, over every customer: the least recently shown go first. */
const KEPT_BYTES = 32 * 1024 * 1024;

/**
 * The members of the reply's list, serialised, joined and encoded as UTF-8 (a reply of
 * megabytes is then neither measured nor encoded again when it is sent), and the portfolio
 * they make.
 */
export interface PurchasesPart {
  json: Buffer;
  portfolioCents: number;
}

interface Kept extends PurchasesPart {
  version: string;
  /** The first expiry after it was built: from then on some status and the portfolio differ. */
  validUntil: string | undefined;
}

export class PurchaseReplies {
  private readonly kept = new Map<number, Kept>();
  private keptBytes = 0;
  private readonly building = new Map<string, Promise<Kept>>();

  constructor(private readonly maxBytes = KEPT_BYTES) {}

  /**
   * The purchases of a user as the reply lists them at the instant nowIso. `serialize` writes one
   * purchase as its member of the list, as the reply's schema does.
   */
  async of(
    userId: number,
    owned: OwnedList,
    nowIso: string,
    serialize: (p: OwnedPurchase, nowIso: string) => string,
  ): Promise<PurchasesPart> {
    const holds = (k: Kept | undefined): k is Kept =>
      k !== undefined && k.version === owned.version && (k.validUntil === undefined || nowIso < k.validUntil);
    const kept = this.kept.get(userId);
    if (holds(kept)) {
      this.kept.delete(userId);
      this.kept.set(userId, kept);
      return kept;
    }
    // Requests that arrive together while it is built wait for the one build; should a purchase
    // expire between that build's instant and theirs, they build their own.
    const key = `${userId} ${owned.version}`;
    let build = this.building.get(key);
    if (!build) {
      build = this.build(owned, nowIso, serialize).finally(() => this.building.delete(key));
      this.building.set(key, build);
    }
    let built = await build;
    if (!holds(built)) built = await this.build(owned, nowIso, serialize);
    this.keep(userId, built);
    return built;
  }

  private async build(
    owned: OwnedList,
    nowIso: string,
    serialize: (p: OwnedPurchase, nowIso: string) => string,
  ): Promise<Kept> {
    const pieces: Buffer[] = [];
    const comma = Buffer.from(',');
    let portfolioCents = 0;
    let validUntil: string | undefined;
    for await (const page of owned.pages()) {
      if (pieces.length > 0) pieces.push(comma);
      pieces.push(Buffer.from(page.map((p) => serialize(p, nowIso)).join(',')));
      portfolioCents += portfolioOf(page, nowIso);
      const next = nextExpiryOf(page, nowIso);
      if (next !== undefined && (validUntil === undefined || next < validUntil)) validUntil = next;
      // SQLite reads without waiting: without a turn of the event loop between the pages, the
      // whole list would be built before any other request is looked at.
      await turn();
    }
    return { version: owned.version, json: Buffer.concat(pieces), portfolioCents, validUntil };
  }

  private keep(userId: number, built: Kept): void {
    const before = this.kept.get(userId);
    if (before) {
      this.kept.delete(userId);
      this.keptBytes -= before.json.length;
    }
    if (built.json.length > this.maxBytes / 4) return;
    for (const [id, k] of this.kept) {
      if (this.keptBytes + built.json.length <= this.maxBytes) break;
      this.kept.delete(id);
      this.keptBytes -= k.json.length;
    }
    this.kept.set(userId, built);
    this.keptBytes += built.json.length;
  }
}
