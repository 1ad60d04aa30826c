/**
 * `npm run bench`: speed figures measured side by side in one process, medians of BENCH_RUNS
 * runs (default 7) after a warm-up. Prints the photo pipeline's own table, then the app's
 * figures, then one machine-readable line per figure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { qrCodeImage, writeY4m } from '../e2e/support/y4m';
import { chromiumArgs, findChromium } from '../tools/find_chromium';
import { benchApp, serveApp, type ServedApp } from './app';
import { benchPipeline } from './pipeline';
import { median, ms } from './stats';

/**
 * Seven is the floor as well as the default: BENCH_RUNS=3 still gives 7 runs, BENCH_RUNS=15 gives
 * 15.
 */
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));

/**
 * The fake UI switch grants camera requests without a prompt, and the fake device switch stands in
 * for a real camera, so the bench needs neither a person nor hardware. `extraArgs` are added per
 * browser.
 */
async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    args: [
      ...chromiumArgs(),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      ...extraArgs,
    ],
    headless: true,
  });
}

async function main(): Promise<void> {
  const videoDir = await mkdtemp(join(tmpdir(), 'wm-bench-camera-'));
  const browsers: Browser[] = [];
  let served: ServedApp | null = null;
  try {
    served = await serveApp();
    // Written before the scanner browser starts, as its path goes into that browser's command
    // line.
    const qrVideo = join(videoDir, 'gate-pass.y4m');
    // A code that is no gate pass: each read is looked up, and the scanner stays.
    await writeY4m(
      qrVideo,
      Array.from({ length: 5 }, () => qrCodeImage('BENCH-NOT-A-PASS', 1280, 720)),
    );
    const phone = await launch();
    // The video switch applies to a whole browser, so the camera showing the QR code needs one of
    // its own; `phone` keeps the built-in fake picture.
    const scanner = await launch([`--use-file-for-fake-video-capture=${qrVideo}`]);
    browsers.push(phone, scanner);

    // The two benches run one after the other, so that neither takes processor time from the
    // other's figures.
    await benchPipeline(phone, RUNS);
    const app = await benchApp(served, { phone, scanner }, RUNS);

    const m = (values: readonly number[]) => median(values);
    // Median over median, not a median of per-run ratios: 300 ms against 150 ms prints 2.00, and
    // below 1 the first is the faster.
    const ratio = (a: readonly number[], b: readonly number[]) => (m(a) / m(b)).toFixed(2);
    console.log(
      `\nthe app, served by the reference server (phone-sized Chromium); medians of ${RUNS} runs after a warm-up`,
    );
    // Each value is in milliseconds; the loop below prints the median and then the single runs,
    // rounded, so that an outlier shows.
    const rows: [string, readonly number[]][] = [
      ['photo chosen -> "Mark as Placed" enabled', app.photoReady],
      ['photo chosen -> preview painted', app.photoPreview],
      ['browser-image-compression alone, same photo and page', app.library],
      ['shutter tapped -> "Mark as Placed" enabled', app.shotReady],
      ['"Scan QR Code" tapped -> first code looked up (cold)', app.scan],
      ['"Scan QR Code" tapped -> scanner screen painted', app.scannerShown],
      ['camera alone: getUserMedia -> first frame', app.cameraStart],
      ['"Incidents" tapped -> first card painted (mobile network)', app.firstCard],
      ['the incident list request alone (mobile network)', app.request],
      ['incident list scroll frame at 4x CPU, p50', app.scrollP50],
      ['incident list scroll frame at 4x CPU, p95', app.scrollP95],
    ];
    for (const [label, values] of rows) {
      console.log(
        `${label.padEnd(56)} ${m(values).toFixed(1).padStart(8)} ms   runs ${values.map((v) => v.toFixed(0)).join(' ')}`,
      );
    }
    const longest = app.longestPhotoTask > 0 ? ms(app.longestPhotoTask) : 'none over 50 ms';
    console.log(`longest main-thread task while choosing or taking a photo: ${longest}`);
    console.log('');
    // From here on the text before the colon serves as the figure's key, so rewording it affects
    // whatever reads these lines. The library time is the one taken by the app bench, not the one
    // from the pipeline table.
    console.log(`ratio photo-ready/library: ${ratio(app.photoReady, app.library)}`);
    console.log(`ratio preview/library: ${ratio(app.photoPreview, app.library)}`);
    console.log(`ratio qr-decode/camera-start: ${ratio(app.scan, app.cameraStart)}`);
    console.log(`ratio first-card/request: ${ratio(app.firstCard, app.request)}`);
    console.log(`scroll p95 at 4x cpu: ${m(app.scrollP95).toFixed(0)} ms`);
    console.log(`login scripts fetched: ${app.loginFiles.join(' ')}`);
    console.log(`login route js, static imports only: ${app.loginStaticBytes} bytes gz`);
    console.log(`login route js: ${app.loginBytes} bytes gz`);
    console.log(`vehicle list cards mounted after 2000: ${app.vehicleList.cardsMounted}`);
    console.log(`vehicle list heap growth after 2000 mb: ${app.vehicleList.heapGrowthMb.toFixed(1)}`);
    console.log(
      `vehicle list heap growth after 2000 without the console's copies mb: ${app.vehicleList.appHeapGrowthMb.toFixed(1)}`,
    );
  } finally {
    // Runs after a failure too, when `served` may still be null. The browsers go first, so that no
    // page is still talking to the server when it closes and the scanner no longer needs the video
    // when its folder is removed.
    await Promise.all(browsers.map((browser) => browser.close()));
    await served?.close();
    await rm(videoDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without forcing an exit, so pending output is still written and the process ends
  // once nothing holds it open.
  process.exitCode = 1;
});
