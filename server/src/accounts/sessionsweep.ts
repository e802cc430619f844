import type { FastifyBaseLogger } from 'fastify';
import { iso, type Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import { deleteExpiredSessions } from '../db/sweep.ts';

/** Expired sessions deleted by one statement: each batch is a short transaction of its own. */
export const SWEEP_BATCH = 1000;

/**
 * Deletes the sessions that have expired. An expired session lets no one in (every look-up asks
 * for one that has not), so the sweep changes nothing anyone sees: it keeps the table, and its
 * indexes, the size of the sessions that are live. Each instance sweeps, found by the expiry
 * index a batch at a time, so a sweep never holds a long lock and instances sweeping at once
 * only share the work.
 */
export class SessionSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopping = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly batch = SWEEP_BATCH,
  ) {}

  /** Deletes every session expired by now, a batch at a time; answers how many. */
  async runOnce(): Promise<number> {
    let deleted = 0;
    for (;;) {
      const count = await deleteExpiredSessions(this.db, iso(this.clock()), this.batch);
      deleted += count;
      if (count < this.batch || this.stopping) return deleted;
    }
  }

  private pass(): void {
    if (this.running) return;
    this.running = this.runOnce()
      .then((deleted) => {
        if (deleted > 0) this.log.debug({ deleted }, 'expired sessions deleted');
      })
      .catch((error: unknown) => this.log.error({ err: error }, 'deleting expired sessions failed'))
      .finally(() => {
        this.running = undefined;
      });
  }

  /** Sweeps now and then every intervalMs. */
  start(intervalMs: number): void {
    this.stopping = false;
    this.timer = setInterval(() => this.pass(), intervalMs);
    this.pass();
  }

  /** Stops after the batch at hand. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
