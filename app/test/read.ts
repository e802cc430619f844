import type { Read } from '../src/models/read';

/** The value of a read that a test expects to succeed; a refusal fails the test with its reason. */
export function readValue<T>(read: Read<T>): T {
  if (!read.ok) throw new Error(`expected a value, the reader refused: ${read.reason}`);
  return read.value;
}
