// Content digests of file slices for upload integrity checks. MD5 in WebAssembly: about ten times
// faster than one in JavaScript, and it does not hold the UI thread for long per megabyte.
import { createMD5, type IHasher } from 'hash-wasm';

let hasher: Promise<IHasher> | undefined;

function md5Hasher(): Promise<IHasher> {
  hasher ??= createMD5().catch((error: unknown) => {
    hasher = undefined;
    throw error;
  });
  return hasher;
}

/** The MD5 of a blob's bytes in base64, as a Content-MD5 header carries it. */
export async function md5Base64(blob: Blob): Promise<string> {
  const [bytes, md5] = await Promise.all([blob.arrayBuffer(), md5Hasher()]);
  // One hasher serves every caller: init, update and digest run without a pause in between.
  const digest = md5.init().update(new Uint8Array(bytes)).digest('binary');
  let text = '';
  for (const byte of digest) text += String.fromCharCode(byte);
  return btoa(text);
}
