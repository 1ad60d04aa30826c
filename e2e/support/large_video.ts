// A video of any size that still reads as one: for uploads long enough to cut in the middle.
import { randomBytes } from 'node:crypto';

import { demoVideo } from '../../server/src/features/incidents/pictures';

/** The demo MP4 grown to `bytes` with a box of random filler, so that it still reads as a video. */
export function largeVideo(bytes: number): Buffer {
  const demo = demoVideo();
  const filler = randomBytes(bytes - demo.length);
  filler.writeUInt32BE(filler.length, 0);
  filler.write('free', 4, 'latin1');
  return Buffer.concat([demo, filler]);
}
