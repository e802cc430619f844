// The one way the app reads what a service sends: a reader takes an untyped JSON value and gives
// either the typed value or the reason it could not be read. Reading stops at the first member that
// breaks its rule, so a value is built whole or not at all.

export type JsonObject = Record<string, unknown>;

export type Read<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stops a reader at the first member that breaks its rule; `reading` turns it into the reason. */
class Broken extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'Broken';
  }
}

export class BrokenMember extends Broken {
  constructor(member: string, rule: string) {
    super(`${member}: ${rule}`);
  }
}

/** Runs the steps of a reader; a broken member becomes the reason, any other throw is a fault. */
export function reading<T>(steps: () => T): Read<T> {
  try {
    return { ok: true, value: steps() };
  } catch (error) {
    if (error instanceof Broken) return { ok: false, reason: error.reason };
    throw error;
  }
}

/**
 * A reply object read by member name, where only the names its endpoint's contract gives may be
 * asked for: a member renamed in the contract fails the type check of the reader that reads it.
 */
export type Members<K extends string> = { readonly [P in K]?: unknown };

export function objectOf<K extends string = string>(value: unknown, what: string): Members<K> {
  if (!isObject(value)) throw new BrokenMember(what, 'must be an object');
  return value as Members<K>;
}

/** The value of a reader used inside another: its refusal stops the outer one with the same reason. */
export function valueOf<T>(read: Read<T>): T {
  if (!read.ok) throw new Broken(read.reason);
  return read.value;
}
