import type { Actor } from '../audit/log.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services.ts';

/** What a command runs with: the server's own services, who is running it, and where to write. */
export interface AdminContext {
  /** Opens the database on first use, so that `--help` needs none. */
  services(): Promise<Services>;
  /**
   * The settings, where the command line has them without opening the database: a restore
   * must not make the database it is about to fill.
   */
  config?: Config;
  actor: Actor;
  /** Asks the person at the terminal (a secret without echo); absent where there is none. */
  ask?: (question: string, secret: boolean) => Promise<string>;
  out(text: string): void;
  /**
   * Writes a piece of a long answer, resolving once the output can take more, so that an answer
   * longer than memory is written as it is made; without it, pieces go to `out`.
   */
  write?(text: string): Promise<void>;
  err(text: string): void;
}
