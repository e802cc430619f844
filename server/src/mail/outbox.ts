import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import { ensurePrivateDir } from '../files.ts';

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

/**
 * Every outgoing message is written as a JSON file to the outbox folder, and, when an SMTP
 * address is set, also sent through it. Logs say that a message went out, never what it says.
 */
export class Outbox {
  readonly dir: string;
  private readonly transport: Transporter | undefined;
  private queued: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.dir = path.join(dataDir, 'outbox');
    ensurePrivateDir(dataDir);
    ensurePrivateDir(this.dir);
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  send(mail: Mail): string {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    const file = path.join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.json`);
    fs.writeFileSync(
      file,
      `${JSON.stringify({ to: mail.to, subject: mail.subject, text: mail.text }, null, 2)}\n`,
      {
        mode: 0o600,
      },
    );
    this.log.info({ to: maskAddress(mail.to), subject: mail.subject }, 'mail written to the outbox');
    if (this.transport) {
      // Not awaited: the reply must not wait for, or reveal anything through, the mail server.
      this.transport
        .sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text })
        .then(() => this.log.info({ to: maskAddress(mail.to) }, 'mail sent'))
        .catch((error: unknown) =>
          this.log.error(
            { to: maskAddress(mail.to), reason: error instanceof Error ? error.message : String(error) },
            'mail not sent',
          ),
        );
    }
    return file;
  }

  /**
   * Sends a message once the reply being made has gone out: no reply waits for the outbox or the
   * mail server, or tells by its timing whether a message was sent. Null (the decoy of a reset
   * for an address without an account) takes the same way and sends nothing.
   */
  later(mail: Mail | null): void {
    this.queued = this.queued
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        if (mail) this.send(mail);
      })
      .catch((error: unknown) =>
        this.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'mail not written',
        ),
      );
  }

  /** Resolves once every message handed to `later` so far is written. */
  idle(): Promise<void> {
    return this.queued;
  }

  close(): void {
    this.transport?.close();
  }
}
