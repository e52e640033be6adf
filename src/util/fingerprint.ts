// A short, fixed-length mark of a text (two 32-bit FNV-1a passes with different offsets), for telling
// texts apart without keeping them. Not a protection: the text itself must carry its own secrecy.

function fnv1a(text: string, offset: number): number {
  let hash = offset;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** 16 hexadecimal digits; equal texts give equal marks, different ones almost surely different. */
export function fingerprint(text: string): string {
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  return hex(fnv1a(text, 0x811c9dc5)) + hex(fnv1a(text, 0x050c5d1f));
}
