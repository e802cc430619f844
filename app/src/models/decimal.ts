// Numbers that the service sends as text.

const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a text holding a decimal number ("1500", "12.50", "-3", "1e3", surrounding blanks allowed).
 * Anything else, the empty text included, gives NaN.
 */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  return decimalPattern.test(trimmed) ? Number(trimmed) : NaN;
}
