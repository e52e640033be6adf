// A video player per preview control, on the browser's video element.

export interface VideoController {
  /** Resolves when the video's size and length are known; rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  isPlaying(): boolean;
  /** Width divided by height; 1 until initialised or while the size is zero. */
  aspectRatio(): number;
  /** Shows the frames inside `container`; the returned function takes them out again. */
  attach(container: HTMLElement): () => void;
}

class BrowserVideoController implements VideoController {
  private readonly video: HTMLVideoElement;
  private initialised = false;
  private initialising: Promise<void> | undefined;

  constructor(url: string) {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.playsInline = true;
    video.autoplay = false;
    video.loop = false;
    video.controls = false;
    video.src = url;
    this.video = video;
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
    // A refused or failing play shows itself as not playing at the next redraw.
    this.video.play().catch(() => {});
  }

  pause(): void {
    this.video.pause();
  }

  isPlaying(): boolean {
    return !this.video.paused && !this.video.ended;
  }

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
      this.video.pause();
      this.video.remove();
    };
  }
}

/** A controller for the video at `url`; nothing loads beyond its metadata until it plays. */
export function openVideo(url: string): VideoController {
  return new BrowserVideoController(url);
}
