import type { Services } from '../services.ts';

/** What a command runs with: the server's own services, who is running it, and where to write. */
export interface AdminContext {
  /** Opens the database on first use, so that `--help` needs none. */
  services(): Promise<Services>;
  actor: string;
  out(text: string): void;
  err(text: string): void;
}
