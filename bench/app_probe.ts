// Runs in the app's own page (bundled and added by bench/app.ts before the app's scripts): stands
// in for the user's file choice and times what the page shows, by the page's own clock.
import { makePhoto, stubFileChooser } from './test_photo';

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });

let tappedAt = 0;
// A tap's click event carries the time of the tap.
document.addEventListener('click', (event) => (tappedAt = event.timeStamp), true);

const chooser = stubFileChooser();
let photo: File | null = null;
let watching: Promise<[number, number]> | null = null;
let textShown: Promise<number> | null = null;

/** Resolves once `check` holds, looking at every change of the page and every frame. */
function until<T>(check: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    let frame = 0;
    const done = (value: T) => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      resolve(value);
    };
    const look = () => {
      const value = check();
      if (value) done(value);
      return !!value;
    };
    const observer = new MutationObserver(look);
    const poll = () => {
      if (!look()) frame = requestAnimationFrame(poll);
    };
    const timer = setTimeout(() => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      reject(new Error('timed out'));
    }, timeoutMs);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    poll();
  });
}

/** The time right after the next frame is painted. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

function button(label: string): HTMLButtonElement | null {
  return [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
}

/** The longest main-thread task since `from`, 0 when none was over 50 ms. */
function longestTaskSince(from: number): number {
  return longTasks
    .filter((task) => task.startTime + task.duration >= from)
    .reduce((max, task) => Math.max(max, task.duration), 0);
}

async function previewPainted(): Promise<number> {
  const img = await until(() => document.querySelector<HTMLImageElement>('img[src^="blob:"]'));
  await img.decode().catch(() => undefined);
  return afterNextPaint();
}

function scroller(): HTMLElement {
  // The element that scrolls the most; the page itself where nothing inside it scrolls.
  let best: HTMLElement = document.scrollingElement as HTMLElement;
  let reach = best.scrollHeight - best.clientHeight;
  for (const element of document.querySelectorAll<HTMLElement>('*')) {
    const style = getComputedStyle(element);
    if (!/(auto|scroll)/.test(style.overflowY)) continue;
    const extra = element.scrollHeight - element.clientHeight;
    if (extra > reach) [best, reach] = [element, extra];
  }
  return best;
}

const probe = {
  async preparePhoto(): Promise<number> {
    photo ??= await makePhoto();
    return photo.size;
  },

  /**
   * Before a tap on "Choose Photo" or the camera's shutter: the next file chooser picks the
   * photo, and from the choice (or the shutter) on, the page is watched for the submit button
   * turning enabled and the preview being painted. `photoDone` gives the times.
   */
  armPhoto(choose: boolean): void {
    if (choose) chooser.next(photo!);
    const enabled = until(() => {
      const submit = button('Mark as Placed');
      return submit !== null && !submit.disabled && performance.now();
    });
    watching = Promise.all([enabled, previewPainted()]);
  },

  /**
   * Times from the photo chosen (or, for the camera, the shutter tapped) to submit possible and
   * to the preview painted, and the longest main-thread task from the tap until the full size
   * has had `settleMs` to finish.
   */
  async photoDone(
    settleMs: number,
    from: 'choice' | 'shutter',
  ): Promise<{ ready: number; preview: number; longestTask: number }> {
    const tap = tappedAt;
    const [enabled, painted] = await watching!;
    const origin = from === 'choice' ? chooser.chosenAt : tap;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return { ready: enabled - origin, preview: painted - origin, longestTask: longestTaskSince(tap) };
  },

  /** browser-image-compression on the same photo, as the bench's pipeline page runs it. */
  async library(): Promise<number> {
    const compress = (window as unknown as { imageCompression: (file: File, options: object) => Promise<Blob> })
      .imageCompression;
    const start = performance.now();
    await compress(photo!, {
      maxWidthOrHeight: 1365,
      initialQuality: 0.7,
      fileType: 'image/jpeg',
      useWebWorker: false,
    });
    return performance.now() - start;
  },

  /** The tap that opened the scanner, to the first lookup of a read code. */
  async scanDone(): Promise<number> {
    const entry = await until(() =>
      performance.getEntriesByType('resource').find((resource) => resource.name.endsWith('/api/supervisor/scan-qr')),
    );
    return entry.startTime - tappedAt;
  },

  /** The camera alone as the scanner opens it: getUserMedia to the first frame shown. */
  async cameraAlone(): Promise<number> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    document.body.append(video);
    const start = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    video.srcObject = stream;
    const firstFrame = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    await video.play();
    await firstFrame;
    const elapsed = performance.now() - start;
    stream.getTracks().forEach((track) => track.stop());
    video.remove();
    return elapsed;
  },

  /** Before a tap: watches for the first element showing `text`; `textDone` gives the time from the tap to its paint. */
  armText(text: string): void {
    textShown = until(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        if (node.textContent?.includes(text)) return true;
      return false;
    }).then(afterNextPaint);
  },

  async textDone(): Promise<number> {
    const tap = tappedAt;
    return (await textShown!) - tap;
  },

  /** One request of `url` with the app's own headers, answer read to the end. */
  async fetchAlone(url: string, headers: Record<string, string>): Promise<number> {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.text();
    return performance.now() - start;
  },

  /** Scrolls to the end until the list holds `heightPx` of rows, or stops growing; then back to the top. */
  async loadRows(heightPx: number): Promise<number> {
    let last = -1;
    let still = 0;
    while (scroller().scrollHeight < heightPx && still < 40) {
      const list = scroller();
      list.scrollTop = list.scrollHeight;
      await new Promise((resolve) => setTimeout(resolve, 100));
      still = list.scrollHeight === last ? still + 1 : 0;
      last = list.scrollHeight;
    }
    scroller().scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return scroller().scrollHeight;
  },

  /** Scrolls `stepPx` per frame for up to `frames` frames from the top; gives each frame's time. */
  scrollPass(stepPx: number, frames: number): Promise<number[]> {
    const list = scroller();
    list.scrollTop = 0;
    return new Promise((resolve) => {
      const times: number[] = [];
      let previous = 0;
      const step = (now: number) => {
        if (previous > 0) times.push(now - previous);
        previous = now;
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        if (times.length >= frames || atEnd) {
          resolve(times);
          return;
        }
        list.scrollTop += stepPx;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },
};

export type AppProbe = typeof probe;

Object.assign(window, { probe });
