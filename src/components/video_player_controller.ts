// Playback starts with "playing" and stops with any of the others ("waiting": out of data).
const PLAYBACK_EVENTS = ['playing', 'pause', 'ended', 'waiting', 'emptied'] as const;

/** One network video player: made from a URL, prepared, played, paused and released. */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private ready = false;
  private released = false;
  private abandon: (() => void) | null = null;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(readonly url: string) {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.src = url;
    this.element = video;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Whether the picture moves: not paused (by anyone), not at its end, not waiting for data. */
  get isPlaying(): boolean {
    const video = this.element;
    return !video.paused && !video.ended && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
  }

  /** Calls `listener` with `isPlaying` whenever playback starts or stops, whoever stopped it. */
  onPlaybackChange(listener: (playing: boolean) => void): void {
    const video = this.element;
    const report = () => listener(this.isPlaying);
    for (const name of PLAYBACK_EVENTS) video.addEventListener(name, report);
    this.unsubscribers.push(() => {
      for (const name of PLAYBACK_EVENTS) video.removeEventListener(name, report);
    });
  }

  /** Current position in seconds. */
  get position(): number {
    return this.element.currentTime;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  /** Resolves once the duration and picture size are known. */
  initialize(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.abandon = null;
        video.removeEventListener('loadedmetadata', onReady);
        video.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        this.ready = !this.released;
        resolve();
      };
      const onError = () => {
        done();
        const error = video.error;
        reject(
          new Error(
            error ? `MediaError ${error.code}: ${error.message || 'cannot play this video'}` : 'cannot play this video',
          ),
        );
      };
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA) {
        onReady();
        return;
      }
      video.addEventListener('loadedmetadata', onReady);
      video.addEventListener('error', onError);
      this.abandon = () => {
        done();
        reject(new Error('the player was released before it was ready'));
      };
    });
  }

  play(): void {
    // Not waited for; a play cut short by a pause or a release is no failure.
    this.element.play().catch(() => undefined);
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    this.element.currentTime = seconds;
  }

  /** Stops the download and frees the decoder. */
  release(): void {
    this.released = true;
    this.ready = false;
    this.abandon?.();
    this.unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
