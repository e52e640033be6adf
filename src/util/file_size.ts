// Byte counts written for people.

const FILE_SIZE_UNITS: readonly [number, string][] = [
  [1073741824, 'GB'],
  [1048576, 'MB'],
  [1024, 'KB'],
];

/** A byte count for people: two decimals in the largest unit it reaches, whole bytes below 1 KB. */
export function convertFileSize(bytes: number): string {
  for (const [unit, label] of FILE_SIZE_UNITS) {
    if (bytes >= unit) return `${(bytes / unit).toFixed(2)} ${label}`;
  }
  return `${bytes} B`;
}
