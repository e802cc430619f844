import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import { iso, type Clock } from '../lib/clock.ts';
import type { Conn, Db } from '../db/database.ts';
import { events } from '../lib/events.ts';
import { ensurePrivateDir } from '../lib/files.ts';
import { errorWords } from '../lib/errors.ts';
import { isSealed, seal, unseal } from '../lib/seal.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** "jane@example.com" → "j***@example.com": enough for a log line, no more. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

/** A message with the steps of a real one and no one to send it to. */
export interface DecoyMail {
  to: null;
  subject: string;
  text: string;
}

const DECOY_ADDRESS = '';

/**
 * A body as the table keeps it: AES-256-GCM, bound to its recipient and subject so that it
 * cannot be moved to another row. A copy of the database, or the dead row versions that
 * PostgreSQL keeps until a vacuum, then hold no reset code, only what the key opens.
 */
export function sealBody(secret: string, mail: { to: string; subject: string }, text: string): string {
  return seal(secret, `${mail.to}\n${mail.subject}`, text);
}

/** The text of a sealed body; a body queued before bodies were sealed is its own text. */
export function openBody(secret: string, mail: { to: string; subject: string }, body: string): string {
  if (!isSealed(body)) return body;
  return unseal(secret, `${mail.to}\n${mail.subject}`, body);
}

/** How long a sender holds a message it took; past that, another sender takes it over. */
export const MAIL_LEASE_MS = 60_000;
const BATCH = 20;

/**
 * Outgoing mail is a row of the mail_outbox table, written in the transaction of what it tells
 * (a reset code is queued with the reset it belongs to), and sent by whichever instance's sender
 * claims it first. A claim is a lease: a sender that stops between claiming and sending leaves a
 * claim that runs out, and the message is sent by the next sender that looks. (A sender that
 * stops after sending but before marking it sent has it sent again: a message may arrive twice,
 * never not at all.)
 *
 * Sending writes the message as a JSON file to DATA_DIR/outbox, named by its time and row so
 * that sending again rewrites the same file, and, when an SMTP address is set, also sends it
 * through that. Logs say that a message went out, never what it says.
 *
 * A row without an address is the decoy of a reset for an address without an account: it is
 * written like any other, so that the reply takes the same steps, and the sender drops it.
 */
export class Outbox {
  readonly dir: string;
  private readonly transport: Transporter | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    dataDir: string,
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
    private readonly key: string,
  ) {
    this.dir = path.join(dataDir, 'outbox');
    ensurePrivateDir(dataDir);
    ensurePrivateDir(this.dir);
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  /**
   * Queues a message inside the caller's transaction; call `kick()` once it has committed. A
   * decoy (`to` null) is written the same way and never sent.
   */
  async enqueue(conn: Conn, mail: Mail | DecoyMail): Promise<void> {
    const to = mail.to ?? DECOY_ADDRESS;
    await conn
      .insertInto('mail_outbox')
      .values({
        to_address: to,
        subject: mail.subject,
        body: sealBody(this.key, { to, subject: mail.subject }, mail.text),
        created_at: iso(this.clock()),
        claimed_until: null,
        attempts: 0,
        sent_at: null,
        last_error: null,
      })
      .execute();
  }

  /** Takes up to one batch of unsent messages that no live claim holds. */
  async claim(now: number) {
    const free = iso(now);
    const lease = iso(now + MAIL_LEASE_MS);
    const rows = await this.db.kysely
      .updateTable('mail_outbox')
      .set((eb) => ({ claimed_until: lease, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('mail_outbox')
          .select('id')
          .where('sent_at', 'is', null)
          .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', free)]))
          .orderBy('id')
          .limit(BATCH),
      )
      .where('sent_at', 'is', null)
      .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', free)]))
      .returningAll()
      .execute();
    return { rows, lease };
  }

  private fileFor(id: number, createdAt: string): string {
    const stamp = createdAt.replace(/[-:.]/g, '');
    return path.join(this.dir, `${stamp}-${id.toString(16).padStart(8, '0')}.json`);
  }

  /** Sends every message due; returns how many went out. */
  async runOnce(): Promise<number> {
    let sent = 0;
    for (;;) {
      const { rows, lease } = await this.claim(this.clock());
      for (const row of rows) {
        if (row.to_address === DECOY_ADDRESS) {
          await this.db.kysely
            .deleteFrom('mail_outbox')
            .where('id', '=', row.id)
            .where('claimed_until', '=', lease)
            .execute();
          continue;
        }
        const mail = { to: row.to_address, subject: row.subject, text: '' };
        try {
          mail.text = openBody(this.key, mail, row.body);
          fs.writeFileSync(this.fileFor(row.id, row.created_at), `${JSON.stringify(mail, null, 2)}\n`, {
            mode: 0o600,
          });
          this.log.info({ to: maskAddress(mail.to), subject: mail.subject }, 'mail written to the outbox');
          if (this.transport) {
            await this.transport.sendMail({ from: this.from, ...mail });
            this.log.info({ to: maskAddress(mail.to) }, 'mail sent');
          }
        } catch (error) {
          // Kept, with its claim as the pause before the next try.
          const reason = errorWords(error);
          this.log.error({ to: maskAddress(mail.to), reason }, 'mail not sent');
          await this.db.kysely
            .updateTable('mail_outbox')
            .set({ last_error: reason.slice(0, 500) })
            .where('id', '=', row.id)
            .execute();
          continue;
        }
        await this.db.kysely
          .updateTable('mail_outbox')
          .set({ sent_at: iso(this.clock()), body: '', claimed_until: null })
          .where('id', '=', row.id)
          .where('claimed_until', '=', lease)
          .execute();
        sent += 1;
      }
      if (rows.length < BATCH) return sent;
    }
  }

  private pass(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    this.running = this.runOnce()
      .then((sent) => events.outboxPass.emit(this.db, { sent, seconds: seconds() }))
      .catch((error: unknown) => {
        events.outboxPass.emit(this.db, { sent: null, seconds: seconds() });
        this.log.error({ err: error }, 'sending mail failed');
      })
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.pass();
        }
      });
  }

  /**
   * Sends what was just queued, when the sender runs; otherwise the next pass does. The pass
   * starts once the reply being made has gone out: no reply waits for the outbox or the mail
   * server, or tells by its timing whether a message was sent.
   */
  kick(): void {
    if (this.timer === undefined) return;
    setImmediate(() => {
      if (this.timer !== undefined) this.pass();
    });
  }

  /** Sends now and then every intervalMs, and at once after each `kick()`. */
  start(intervalMs: number): void {
    this.timer = setInterval(() => this.pass(), intervalMs);
    this.pass();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.again = false;
    await this.running;
  }

  close(): void {
    this.transport?.close();
  }
}
