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

/** A byte count at a glance: whole units from 10 up, one decimal below ("160 KB", "1.5 MB"). */
export function shortFileSize(bytes: number): string {
  for (const [unit, label] of FILE_SIZE_UNITS) {
    if (bytes >= unit) {
      const amount = bytes / unit;
      return `${amount >= 10 ? Math.round(amount) : Number(amount.toFixed(1))} ${label}`;
    }
  }
  return `${bytes} B`;
}
