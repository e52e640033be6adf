// A video player per preview control, on the browser's video element.
import { MediaAudioPlayer, type AudioPlayerSnapshot, type MediaTransport } from './audio_player';

/** Plays, pauses, seeks and reports like the audio player, so both draw the same controls. */
export interface VideoController extends MediaTransport {
  /** Resolves when the video's size and length are known; rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  /** Width divided by height; 1 until initialised or while the size is zero. */
  aspectRatio(): number;
  /** Shows the frames inside `container`; the returned function takes them out again. */
  attach(container: HTMLElement): () => void;
}

class BrowserVideoController implements VideoController {
  private readonly video: HTMLVideoElement;
  // The audio player's bookkeeping works on any media element; a video is one.
  private readonly player: MediaAudioPlayer;
  private initialised = false;
  private initialising: Promise<void> | undefined;

  constructor(url: string) {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.playsInline = true;
    video.autoplay = false;
    video.loop = false;
    video.controls = false;
    this.video = video;
    this.player = new MediaAudioPlayer(video);
    this.player.load(url);
  }

  initialize(): Promise<void> {
    return (this.initialising ??= new Promise<void>((resolve, reject) => {
      const video = this.video;
      const done = (): void => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = (): void => {
        done();
        this.initialised = true;
        resolve();
      };
      const failed = (): void => {
        done();
        reject(new Error('video could not be loaded'));
      };
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return loaded();
      if (video.error) return failed();
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
    }));
  }

  play(): void {
    this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  seek(ms: number): void {
    this.player.seek(ms);
  }

  subscribe = (listener: () => void): (() => void) => this.player.subscribe(listener);

  getSnapshot = (): AudioPlayerSnapshot => this.player.getSnapshot();

  aspectRatio(): number {
    const { videoWidth, videoHeight } = this.video;
    if (!this.initialised || videoWidth === 0 || videoHeight === 0) return 1;
    return videoWidth / videoHeight;
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.video);
    return () => {
      if (this.video.parentElement !== container) return;
      // With its view gone nothing could stop it any more, so a playing video stops here.
      this.player.pause();
      this.video.remove();
    };
  }
}

/** A controller for the video at `url`; nothing loads beyond its metadata until it plays. */
export function openVideo(url: string): VideoController {
  return new BrowserVideoController(url);
}
