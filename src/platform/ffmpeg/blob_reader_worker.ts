// The core worker's reader: fills the ring of each picked file it is handed (./blob_ring).
import { RingFiller } from './blob_ring';

/** To the reader: a file to read through its ring, or a word that a file's window moved. */
export type ReaderMessage = { file: number; blob: Blob; memory: SharedArrayBuffer } | { file: number; wake: true };

interface ReaderScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<ReaderMessage>) => void) | null;
}

const scope = self as unknown as ReaderScope;
const fillers = new Map<number, RingFiller>();

scope.onmessage = ({ data }) => {
  if ('wake' in data) {
    fillers.get(data.file)?.wake();
    return;
  }
  const filler = new RingFiller(data.blob, data.memory);
  fillers.set(data.file, filler);
  // The consumer learns of a failure through the ring; it ends only this file's reading.
  filler.run().catch(() => fillers.delete(data.file));
};
scope.postMessage('ready');
