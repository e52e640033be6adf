/**
 * The part of a file name after its last ".", case unchanged. Without a dot it is the whole name,
 * as forms and upload keys take it; `'empty'` gives "" instead, for callers that add a dot of their own.
 */
export function fileExtension(name: string, withoutDot: 'whole' | 'empty' = 'whole'): string {
  const dot = name.lastIndexOf('.');
  if (dot >= 0) return name.slice(dot + 1);
  return withoutDot === 'whole' ? name : '';
}
