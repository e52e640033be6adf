// What a screen reads from the service, held as a snapshot that is replaced on every change.
import type { Read } from '../api/api';
import { Observable } from './observable';

/** A reply as a screen shows it: the value, and whether it is the one kept from an earlier visit. */
export interface Reply<T> {
  readonly value: T;
  readonly offline: boolean;
}

export function replyOf<T>(read: Read<T>): Reply<T> {
  return { value: read.value, offline: read.savedAt !== undefined };
}

export interface ReadState<T> {
  /** Undefined until a reply came for the key shown. */
  readonly value: T | undefined;
  /** The value shown came from what was kept before, not from the service: the screen marks it. */
  readonly offline: boolean;
  /** A read for the key shown has ended, answered or failed. */
  readonly settled: boolean;
}

/** A screen's source of server data: read through useSyncExternalStore, read again when the network comes or goes. */
export interface ServerSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  refresh(): void;
}

const NOTHING: ReadState<never> = Object.freeze({ value: undefined, offline: false, settled: false });

/** One read under a key. Only the reply to the newest read is shown; older ones are dropped. */
export class ServerRead<T> extends Observable implements ServerSource<ReadState<T>> {
  private state: ReadState<T> = NOTHING;
  private key: string | undefined;
  private read: (() => Promise<Reply<T>>) | undefined;
  /** Counts reads, so a reply that a newer read (another key, the network's change) overtook is dropped. */
  private reads = 0;
  private out = false;

  /** `report` takes failures: the service client has already shown its toast. */
  constructor(private readonly report: (error: unknown) => void) {
    super();
  }

  getSnapshot = (): ReadState<T> => this.state;

  /**
   * Shows what `read` gives for `key`. The key shown, asked for again while its read is out or has
   * been answered, asks nothing: an effect may run twice.
   */
  show(key: string, read: () => Promise<Reply<T>>): void {
    if (key === this.key && (this.out || this.state.value !== undefined)) return;
    this.read = read;
    if (key !== this.key) {
      this.key = key;
      this.set(NOTHING);
    }
    this.fetch(read);
  }

  /** Reads the key shown again; what is shown stays until the reply. */
  refresh = (): void => {
    if (this.read) this.fetch(this.read);
  };

  private fetch(read: () => Promise<Reply<T>>): void {
    const seq = ++this.reads;
    this.out = true;
    read().then(
      (reply) => {
        if (seq === this.reads) this.set({ value: reply.value, offline: reply.offline, settled: true });
      },
      (error: unknown) => {
        if (seq === this.reads && !this.state.settled) this.set({ ...this.state, settled: true });
        this.report(error);
      },
    ).finally(() => {
      if (seq === this.reads) this.out = false;
    });
  }

  private set(state: ReadState<T>): void {
    if (state === this.state) return;
    this.state = state;
    this.notify();
  }
}
