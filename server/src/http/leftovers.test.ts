/*
 * Checks that temporary and orphan files do not stay on disk. The first suite holds back a sink's
 * write by hand, so that the sink is destroyed before its file exists. The second fakes the
 * interval timers, back-dates files and sets off one sweep.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { FILE_SWEEP_MS } from '../app';
import { startTestApp, type TestApp } from '../test/test_support';
import { tempFileSink } from './temp_file';

describe('a temporary file dropped while its first write is on its way', () => {
  it('is removed once that write has made it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-sink-'));
    const target = path.join(dir, 'upload.part');
    // Replaced by the resolver of the held-back write as soon as `writeTemp` is called; calling it
    // then lets the file be written.
    let release = () => {};
    let written: Promise<void> = Promise.resolve();
    const store = {
      writeTemp: (file: string, data: Uint8Array) =>
        (written = new Promise<void>((resolve) => (release = resolve)).then(() => fs.writeFileSync(file, data))),
    };
    // Removal done at once when asked, so that only the order of the two decides.
    vi.spyOn(fsp, 'rm').mockImplementation(async (file, options) => fs.rmSync(file, options));
    const sink = tempFileSink(target, 10 * 1024 * 1024, 16, store);
    // A block's worth starts the first write, which makes the file.
    sink.stream.write(Buffer.alloc(1024 * 1024, 1));
    const closed = new Promise<void>((resolve) => sink.stream.once('close', () => resolve()));
    // Destroying a stream with an error emits `error`, which Node throws when nobody listens.
    sink.stream.on('error', () => {});
    sink.stream.destroy(new Error('refused'));
    // The file appears only now, after the drop: a removal that did not wait for the write would
    // find nothing and leave the file behind.
    release();
    await written;
    await closed;
    vi.restoreAllMocks();
    expect(fs.existsSync(target)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the housekeeping timer', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await t?.close();
  });

  it('takes away leftover temporary and orphan files every few minutes, not only at start', async () => {
    // Has to come before the app starts, so that its timer is a fake one. Date stays real, and the
    // files' ages are reckoned from it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await startTestApp({ listen: true });
    const files = t.ctx.files;
    const aged = (file: string, minutes: number) => {
      fs.writeFileSync(file, 'x');
      const at = new Date(Date.now() - minutes * 60_000);
      fs.utimesSync(file, at, at);
      return file;
    };
    fs.mkdirSync(path.join(files.storageDir!, 'placements'), { recursive: true });
    // A random name that no database row refers to, which makes the file an orphan.
    const orphan = (minutes: number) =>
      aged(path.join(files.storageDir!, 'placements', `${randomUUID()}.png`), minutes);
    // Temporary files stay while a request could still be writing them: its time-out and a minute.
    const gone = [aged(files.tempPath(), 12), orphan(6)];
    const kept = [aged(files.tempPath(), 3), orphan(1)];

    vi.advanceTimersByTime(FILE_SWEEP_MS);
    await expect.poll(() => gone.filter((f) => fs.existsSync(f))).toEqual([]);
    // Checked after the old files are gone, so the sweep has already run and passed these over.
    expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
  });
});
