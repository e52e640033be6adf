// Runs the reader's side of a ring in a Node worker thread for the ring's tests.
import { parentPort, workerData } from 'node:worker_threads';
import { RingFiller } from './blob_ring';

interface FillerData {
  bytes: Uint8Array<ArrayBuffer>;
  memory: SharedArrayBuffer;
  lanes: number;
  pieceBytes: number;
  rangeBytes: number;
  delayMs: number;
  /** Reads from here on fail, as those of a file removed from the device. */
  failFrom?: number;
}

const { bytes, memory, lanes, pieceBytes, rangeBytes, delayMs, failFrom = Infinity } = workerData as FillerData;

// Pieces of a fixed size that arrive a little late, as a device's storage hands them over.
const source = () => async (b: Blob, start: number, end: number, take: (piece: Uint8Array) => void) => {
  for (let at = start; at < end; at += pieceBytes) {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (at + pieceBytes > failFrom) throw new DOMException('the file is gone', 'NotReadableError');
    take(new Uint8Array(await b.slice(at, Math.min(end, at + pieceBytes)).arrayBuffer()));
  }
};

const filler = new RingFiller(new Blob([bytes]), memory, lanes, source, rangeBytes);
parentPort?.on('message', () => filler.wake());
parentPort?.postMessage('ready');
filler.run().catch((error: unknown) => parentPort?.postMessage(String(error)));
