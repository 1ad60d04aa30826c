/*
 * Runs the media viewer in Chromium with real pictures, playback and layout: opening and paging,
 * zooming, media that fail, and a video's life from preparation to release. Pictures and a short
 * WebM clip are drawn on canvases and handed over as object URLs, while the MP4 is a fixture.
 * Loading, scrolling and playing take real time, so the cases wait for what they expect to appear
 * before they act on it. After each case the viewer is unmounted, so that the next one finds only
 * its own.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppTheme } from '@/app/app_theme';
import { MediaViewerScreen } from '@/components/media_viewer_screen';

import clipUrl from '../../server/fixtures/incident_demo.mp4?url';

afterEach(() => cleanup());

async function pictureUrl(color: string): Promise<string> {
  const canvas = new OffscreenCanvas(320, 240);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = color;
  g.fillRect(0, 0, 320, 240);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

/** A short WebM recorded from a canvas, as the in-app camera records where MP4 is not offered. */
async function webmClipUrl(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // A canvas stream gets a new frame only when the canvas is painted, at most 15 a second here,
  // which is why the loop below keeps repainting.
  const stream = canvas.captureStream(15);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The handler is set before recording starts and awaited after stop(). Started without a time
  // slice, the recorder hands over its data when it stops, just before this event, so a blob built
  // earlier would be empty.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  // Eight frames 60 ms apart make a clip of about half a second (8 × 60 = 480 ms).
  for (let frame = 0; frame < 8; frame++) {
    g.fillStyle = frame % 2 === 0 ? 'teal' : 'navy';
    g.fillRect(0, 0, 160, 120);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((track) => track.stop());
  return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
}

function pager(): HTMLElement {
  return screen.getByTestId('media-pager');
}

function title(): string {
  return screen.getByRole('dialog').querySelector('h1')?.textContent ?? '';
}

async function goToPage(index: number) {
  const element = pager();
  // The instant scroll lands exactly on a page: index 1 in a pager 400 pixels wide is left 400.
  // The event is also sent by hand so that the viewer's handler runs inside act. The title counts
  // from 1, so index 1 waits for "2 /".
  act(() => {
    element.scrollTo({ left: index * element.clientWidth, behavior: 'instant' });
    element.dispatchEvent(new Event('scroll'));
  });
  await waitFor(() => expect(title().startsWith(`${index + 1} /`)).toBe(true));
}

describe('MediaViewerScreen in Chromium', () => {
  it('opens at the given page with the title "n / m"', async () => {
    const urls = await Promise.all(['red', 'green', 'blue', 'black'].map(pictureUrl));
    render(<MediaViewerScreen mediaUrls={urls} initialIndex={2} onClose={() => undefined} />);
    expect(title()).toBe('3 / 4');
    // The title is right from the first render, while the scroll position may follow; page index 2
    // lies two page widths in.
    await waitFor(() => expect(pager().scrollLeft).toBe(2 * pager().clientWidth));
    await goToPage(1);
    expect(title()).toBe('2 / 4');
  });

  it('zooms pictures between 0.5x and 4x and shows a failed picture as such', async () => {
    const urls = [await pictureUrl('orange'), '/no/such/picture.png'];
    render(<MediaViewerScreen mediaUrls={urls} initialIndex={0} onClose={() => undefined} />);
    const area = screen.getAllByTestId('zoom-area')[0] as HTMLElement;
    await waitFor(() => expect(area.style.visibility === 'hidden').toBe(false));
    // Chromium reports a touchpad pinch as a wheel event with ctrlKey set. A negative deltaY zooms
    // in, a positive one out.
    const wheel = (deltaY: number) =>
      act(() => {
        area.dispatchEvent(
          new WheelEvent('wheel', {
            deltaY,
            ctrlKey: true,
            clientX: 100,
            clientY: 200,
            bubbles: true,
            cancelable: true,
          }),
        );
      });
    // Enough steps to run into the limit: the scale has to stop at 4 and, after the twenty steps
    // out below, at 0.5.
    for (let i = 0; i < 10; i++) wheel(-100);
    expect(area.dataset.scale).toBe('4.000');
    // Magnified, the pager holds still so that panning moves the picture.
    expect(getComputedStyle(pager()).overflowX).toBe('hidden');
    for (let i = 0; i < 20; i++) wheel(100);
    expect(area.dataset.scale).toBe('0.500');
    // From 0.5 a double click goes back to 1, from 1 it magnifies to 2, and after the third the
    // pager scrolls again.
    fireEvent.doubleClick(area);
    expect(area.dataset.scale).toBe('1.000');
    fireEvent.doubleClick(area);
    expect(area.dataset.scale).toBe('2.000');
    fireEvent.doubleClick(area);
    expect(getComputedStyle(pager()).overflowX).toBe('auto');

    await goToPage(1);
    expect(await screen.findByText('Failed to load image')).toBeTruthy();
  });

  it('shows an address it was not given (off the server) as a failed picture and fetches nothing', async () => {
    const urls = [null, await pictureUrl('purple')];
    render(<MediaViewerScreen mediaUrls={urls} initialIndex={0} onClose={() => undefined} />);
    expect(await screen.findByText('Failed to load image')).toBeTruthy();
    const pages = screen.getAllByTestId('media-page');
    // The message alone could also come from an img that tried and failed; a page with neither img
    // nor video has requested nothing. The next check shows that the null does not shift the pages
    // after it.
    expect(pages[0]?.querySelector('img, video')).toBeNull();
    expect(pages[1]?.querySelector('img')?.getAttribute('src')).toBe(urls[1]);
  });

  it('prepares the video, plays it with elapsed and total time, seeks, and releases it on close', async () => {
    // The fragment gives the address an ending that names a video whatever the bundled url looks
    // like, and the browser does not send it to the server.
    const urls = [await pictureUrl('grey'), `${clipUrl}#clip.mp4`];
    // Watched but not silenced: the check at the end covers everything from preparing the clip to
    // releasing it.
    const debug = vi.spyOn(console, 'debug');
    const { unmount } = render(<MediaViewerScreen mediaUrls={urls} initialIndex={1} onClose={() => undefined} />);
    // A string name has to match in full, so "Play video" and "Play" are two different buttons.
    // The first is gone while the clip plays; the second gives way to "Pause".
    const play = await screen.findByRole('button', { name: 'Play video' }, { timeout: 5000 });
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.src).toContain('incident_demo.mp4');
    // The demo clip runs 3.99 s.
    expect(screen.getByTestId('video-position').textContent).toBe('00:00 / 00:03');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();

    // A click made by fireEvent is no user gesture to the browser, and its autoplay rules could
    // refuse to start a clip with sound. Muted playback is allowed.
    video.muted = true;
    fireEvent.click(play);
    expect(screen.queryByRole('button', { name: 'Play video' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('video-position').textContent).toBe('00:01 / 00:03'), {
      timeout: 5000,
    });
    const playedShare = () =>
      screen.getByTestId('video-played').getBoundingClientRect().width /
      (screen.getByTestId('video-progress').firstElementChild as HTMLElement).getBoundingClientRect().width;
    // At 00:01 at least 1 of 3.99 s has played, a share of about 0.25, so 0.1 leaves room for a
    // bar drawn a little late.
    await waitFor(() => expect(playedShare()).toBeGreaterThan(0.1));
    expect(screen.getAllByTestId('video-buffered').length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(video.paused).toBe(true);
    expect(screen.getByRole('button', { name: 'Play video' })).toBeTruthy();

    // A press at three quarters of the bar seeks to three quarters of the clip.
    const bar = screen.getByTestId('video-progress');
    const track = bar.firstElementChild as HTMLElement;
    const rect = track.getBoundingClientRect();
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: rect.left + rect.width * 0.75, clientY: rect.top });
    fireEvent.pointerUp(bar, { pointerId: 1 });
    // One digit of precision allows a difference of less than 0.05 s.
    expect(video.currentTime).toBeCloseTo(video.duration * 0.75, 1);
    // Three quarters of 3.99 s is about 2.99 s, shown as 00:02 because part seconds are cut off,
    // not rounded.
    await waitFor(() => expect(screen.getByTestId('video-position').textContent).toBe('00:02 / 00:03'));

    unmount();
    // The element is still held here after it has left the page, so its missing src shows that the
    // viewer let go of the file.
    expect(video.getAttribute('src')).toBeNull();
    expect(debug).not.toHaveBeenCalled();
  });

  // The first step does nothing and lets the clip run out by itself. The second pauses the element
  // directly, not through the viewer's button, so the viewer has to follow what the element does.
  it.each([
    ['it has played to its end', async () => undefined],
    ['the browser pauses it', async (video: HTMLVideoElement) => video.pause()],
  ])('shows the play state again when %s', async (how, stop) => {
    render(<MediaViewerScreen mediaUrls={[`${clipUrl}#clip.mp4`]} initialIndex={0} onClose={() => undefined} />);
    const play = await screen.findByRole('button', { name: 'Play video' }, { timeout: 5000 });
    const video = document.querySelector('video') as HTMLVideoElement;
    video.muted = true;
    // Starting half a second before the end keeps the case short: of 3.99 s it starts at 3.49, and
    // the wait below is over once 3.54 is passed, with time left to see "Pause".
    video.currentTime = Math.max(0, video.duration - 0.5);
    fireEvent.click(play);
    await waitFor(() => expect(video.currentTime).toBeGreaterThan(video.duration - 0.45));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    await stop(video);

    await waitFor(() => expect(screen.getByRole('button', { name: 'Play video' })).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // A tap plays again, from the start once the clip has ended.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    await waitFor(() => expect(video.paused).toBe(false));
  });

  it('releases the player of a page left for another video, and logs a video that cannot be prepared', async () => {
    // Silenced as well as watched, since this case expects the log line.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const urls = [`${clipUrl}#a.mp4`, '/no/such/clip.mp4'];
    render(<MediaViewerScreen mediaUrls={urls} initialIndex={0} onClose={() => undefined} />);
    await screen.findByRole('button', { name: 'Play video' }, { timeout: 5000 });
    const first = document.querySelector('video') as HTMLVideoElement;
    await goToPage(1);
    // Read without waiting: by the time the title names the second page, the first player must
    // already be released.
    expect(first.getAttribute('src')).toBeNull();
    await waitFor(
      () => expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Error initializing video: MediaError \d/)),
      {
        timeout: 5000,
      },
    );
    expect(screen.queryByRole('button', { name: 'Play video' })).toBeNull();
    // A video that cannot be prepared keeps its progress indicator and gets no play button. The
    // hidden option also counts indicators outside the accessibility tree.
    expect(screen.getAllByRole('progressbar', { hidden: true }).length).toBeGreaterThan(0);
  });

  it('plays a WebM recording as a video, not as a broken picture', async () => {
    const urls = [`${await webmClipUrl()}#recording.webm`];
    render(<MediaViewerScreen mediaUrls={urls} initialIndex={0} onClose={() => undefined} />);
    await screen.findByRole('button', { name: 'Play video' }, { timeout: 5000 });
    expect((document.querySelector('video') as HTMLVideoElement).src).toContain('recording.webm');
    expect(screen.queryByText('Failed to load image')).toBeNull();
  });

  it('draws a small video across the width of its page, and centres the title over the bar', async () => {
    const urls = [`${await webmClipUrl()}#recording.webm`, await pictureUrl('olive')];
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <MediaViewerScreen mediaUrls={urls} initialIndex={0} onClose={() => undefined} />
      </ThemeProvider>,
    );
    await screen.findByRole('button', { name: 'Play video' }, { timeout: 5000 });
    const video = document.querySelector('video') as HTMLVideoElement;
    // The clip is 160 pixels wide by itself, so it can match the width of the page below only by
    // being stretched.
    expect(video.videoWidth).toBe(160);
    const page = screen.getAllByTestId('media-page')[0]!.getBoundingClientRect();
    expect(video.getBoundingClientRect().width).toBeCloseTo(page.width, 0);
    expect(getComputedStyle(video).objectFit).toBe('contain');

    const titleBox = screen.getByRole('heading', { level: 1 }).getBoundingClientRect();
    const bar = screen.getByRole('dialog').querySelector('header')!.getBoundingClientRect();
    // Comparing centres leaves the title's own width out of it; zero digits of precision allow
    // less than half a pixel.
    expect(titleBox.left + titleBox.width / 2).toBeCloseTo(bar.left + bar.width / 2, 0);
  });
});
