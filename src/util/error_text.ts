// What a caught value says, for a log line or a failure's lines.

/** The message of an error, or the value itself as text for anything else thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
