/** One network video player: made from a URL, prepared, played, paused and released. */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private ready = false;
  private released = false;
  private abandon: (() => void) | null = null;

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

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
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
        reject(new Error(error ? `MediaError ${error.code}: ${error.message || 'cannot play this video'}` : 'cannot play this video'));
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
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
