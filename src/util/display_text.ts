// Texts from outside (the service, shared or picked files) are drawn as their characters say,
// never turned around: a right-to-left override in a name would show "gpj.exe" as "exe.jpg".

// Embeddings, overrides and isolates, the left-to-right and right-to-left marks, the Arabic letter mark.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** The text without its bidirectional control characters. */
export function displayText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A value from outside as text: a text as it is, without bidirectional controls; nothing as empty;
 * any other value as its JSON text, so it still reads as something.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return displayText(value);
  if (value === null || value === undefined) return '';
  return displayText(JSON.stringify(value) ?? '');
}
