/** The words of a thrown value, for a log line, a message or a payment's story. */
export function errorWords(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
