// Where the app's device files live. Fixed names, the same on every platform: recipes and stored
// task outputs refer to them.

/** The application's temporary directory ("$out$" of recipes). */
export function tmpDirectory(): string {
  return '/tmp';
}

/** The application's documents directory. */
export function documentsDirectory(): string {
  return '/documents';
}

/** Where picked files are registered, each under a generated name. */
export const PICKED_DIRECTORY = '/picked';
