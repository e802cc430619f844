/**
 * The two database engines whose differences in locking and column types callers branch on.
 */
export type Engine = 'sqlite' | 'postgres';
