/**
 * What a service answers: the value, or the reason it refused, with whatever the refusal's words
 * need (a time, a limit). Services never throw a refusal and never answer a bare boolean; the
 * routes and the command line turn the reason into their own words and status.
 */
export type Result<T, F extends { reason: string } = { reason: string }> =
  { ok: true; value: T } | ({ ok: false } & F);

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function refuse<R extends string>(reason: R): { ok: false; reason: R };
export function refuse<R extends string, M extends object>(reason: R, more: M): { ok: false; reason: R } & M;
export function refuse(reason: string, more: object = {}) {
  return { ok: false, reason, ...more };
}

/**
 * The end of a switch over every reason a Result may refuse with, given what the switch has
 * narrowed to nothing (the refusal, or its reason where it has one reason only): a reason added
 * to the Result and not answered is then a type error, never a silent default answer.
 */
export function unanswered(refused: never): never {
  throw new Error(`a refusal with no answer: ${JSON.stringify(refused)}`);
}
