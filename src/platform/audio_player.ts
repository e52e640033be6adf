// An audio player on the browser's media element; the platform makes the app's one.

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  /** The user's wish to play: stays true when the audio reaches its end, until paused. */
  playing: boolean;
  processing: ProcessingState;
}

export interface AudioPlayerSnapshot {
  /** null until the player reports a state. */
  state: AudioPlayerState | null;
  positionMs: number | null;
  durationMs: number | null;
}

/** What the play controls need of a player, audio or video. */
export interface MediaTransport {
  play(): void;
  pause(): void;
  seek(ms: number): void;
  subscribe(listener: () => void): () => void;
  /** The same object until something changes. */
  getSnapshot(): AudioPlayerSnapshot;
}

export interface AudioPlayer extends MediaTransport {
  /** Replaces the source and starts loading it; nothing plays until play. A failure shows as idle. */
  load(url: string): void;
}

/** What the player needs of a media element, so tests can hand in a fake. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
}

// Whole milliseconds, as the position bar counts them; NaN (unknown) and Infinity (a stream) give none.
const finiteMs = (seconds: number): number | null => (Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds * 1000) : null);

export class MediaAudioPlayer implements AudioPlayer {
  private snapshot: AudioPlayerSnapshot = { state: null, positionMs: null, durationMs: null };
  private readonly listeners = new Set<() => void>();
  private playing = false;
  private processing: ProcessingState = 'idle';
  /** Bumped per load, so a refused play of an older source does not touch the new one. */
  private loadId = 0;

  constructor(private readonly element: MediaElementLike) {
    element.preload = 'metadata';
    const on = (type: string, handler: () => void) => element.addEventListener(type, handler);
    on('loadedmetadata', () => this.update({ processing: this.processing === 'loading' ? 'ready' : this.processing }));
    on('durationchange', () => this.update({}));
    on('canplay', () => this.update({ processing: this.notEnded('ready') }));
    on('playing', () => this.update({ processing: 'ready' }));
    on('waiting', () => this.update({ processing: 'buffering' }));
    on('timeupdate', () => this.update({}));
    on('seeked', () => this.update({}));
    on('ended', () => this.update({ processing: 'completed' }));
    on('error', () => {
      // A source that cannot be loaded: back to the play button, without a message.
      this.playing = false;
      this.update({ processing: 'idle' });
    });
  }

  load(url: string): void {
    this.loadId++;
    this.playing = false;
    this.processing = 'loading';
    this.element.pause();
    this.element.src = url;
    this.element.load();
    this.snapshot = { state: { playing: false, processing: 'loading' }, positionMs: 0, durationMs: null };
    this.emit();
  }

  play(): void {
    const id = this.loadId;
    this.playing = true;
    this.update({});
    this.element.play().catch(() => {
      // Refused or unplayable: the control shows its play button again.
      if (id !== this.loadId) return;
      this.playing = false;
      this.update({});
    });
  }

  pause(): void {
    this.playing = false;
    this.element.pause();
    this.update({});
  }

  seek(ms: number): void {
    this.element.currentTime = ms / 1000;
    const processing = this.processing === 'completed' ? 'ready' : this.processing;
    this.update({ processing, positionMs: ms });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AudioPlayerSnapshot => this.snapshot;

  private notEnded(next: ProcessingState): ProcessingState {
    return this.element.ended ? 'completed' : next;
  }

  private update(change: { processing?: ProcessingState; positionMs?: number }): void {
    if (change.processing) this.processing = change.processing;
    const positionMs = change.positionMs ?? finiteMs(this.element.currentTime);
    const durationMs = finiteMs(this.element.duration);
    const old = this.snapshot;
    const state = old.state?.playing === this.playing && old.state.processing === this.processing ? old.state : { playing: this.playing, processing: this.processing };
    if (state === old.state && positionMs === old.positionMs && durationMs === old.durationMs) return;
    this.snapshot = { state, positionMs, durationMs };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
