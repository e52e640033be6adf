// File names: their extensions, and the names that addresses end in.
/**
 * The part of a file name after its last ".", case unchanged. Without a dot it is the whole name,
 * as forms and upload keys take it; `'empty'` gives "" instead, for callers that add a dot of their own.
 */
export function fileExtension(name: string, withoutDot: 'whole' | 'empty' = 'whole'): string {
  const dot = name.lastIndexOf('.');
  if (dot >= 0) return name.slice(dot + 1);
  return withoutDot === 'whole' ? name : '';
}

// Files whose extension is one of these go to the photo gallery. Compared exactly, so "JPG" does not.
const PICTURE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'];

export function isPictureName(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(fileExtension(name));
}

/** The last "/"-separated piece of an address's path, without query or fragment, escapes as they are. */
export function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    const cut = url.search(/[?#]/);
    path = cut < 0 ? url : url.slice(0, cut);
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The last segment of an address's path, without query or fragment; "" when the path ends
 * with "/". Percent escapes are decoded unless that would put a separator into the name.
 */
export function fileNameOfUrl(url: string): string {
  const segment = lastPathSegment(url);
  try {
    const decoded = decodeURIComponent(segment);
    return /[/\\\u0000-\u001f]/.test(decoded) ? segment : decoded;
  } catch {
    return segment; // a stray "%" that is no escape
  }
}

