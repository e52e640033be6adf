/** A decoded JSON object: not null, not an array. */
export function isJsonObject(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}
