/** A refusal in the storage's own terms: HTTP status, error code and message. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export function noSuchUpload(): StorageError {
  return new StorageError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
}
