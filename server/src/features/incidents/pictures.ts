import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { DemoPicture, type Rgb } from '../../shared/demo_picture';

/** Drawn PNG pictures and a recorded clip for the demo incidents, made when the database is seeded. */

const WIDTH = 240;
const HEIGHT = 180;

export type Scene = 'leak' | 'bags' | 'scale' | 'forklift' | 'repaired';

const wall: Rgb = [207, 216, 220];
const floor: Rgb = [120, 144, 156];

/** A simple picture of one kind of incident; `variant` shifts it so that pictures differ. */
export function incidentPicture(scene: Scene, variant: number): Buffer {
  const shift = (variant * 23) % 60;
  const picture = new DemoPicture(WIDTH, HEIGHT, wall).rect(0, 130, WIDTH, 50, floor);
  switch (scene) {
    case 'leak':
      picture.rect(0, 0, WIDTH, 24, [141, 110, 99]);
      for (let i = 0; i < 4; i++) picture.circle(60 + shift + i * 8, 40 + i * 22, 5, [79, 195, 247]);
      picture.rect(30 + shift, 140, 110, 10, [79, 195, 247]);
      break;
    case 'bags':
      for (let i = 0; i < 3; i++) picture.rect(30 + i * 60, 80 - (i % 2) * 10, 50, 55, [215, 204, 200]);
      picture
        .rect(95 + shift / 3, 95, 18, 10, [93, 64, 55])
        .circle(160, 150, 7, [255, 213, 79])
        .circle(175, 155, 5, [255, 213, 79]);
      break;
    case 'scale':
      picture
        .rect(70, 100, 100, 30, [96, 125, 139])
        .rect(110, 60, 20, 40, [69, 90, 100])
        .circle(120, 55, 22, [255, 255, 255]);
      picture.rect(112 + shift / 6, 40, 4, 18, [229, 57, 53]);
      break;
    case 'forklift':
      picture.rect(60 + shift, 85, 70, 45, [255, 160, 0]).rect(130 + shift, 50, 6, 80, [66, 66, 66]);
      picture.circle(75 + shift, 132, 10, [33, 33, 33]).circle(118 + shift, 132, 10, [33, 33, 33]);
      break;
    case 'repaired':
      picture.rect(0, 0, WIDTH, 24, [109, 76, 65]).rect(40 + shift, 60, 120, 50, [129, 199, 132]);
      picture.rect(70 + shift, 85, 20, 8, [255, 255, 255]).rect(85 + shift, 75, 8, 28, [255, 255, 255]);
      break;
  }
  return picture.toPng();
}

/** A four-second H.264 clip recorded once with Chromium's MediaRecorder (see the fixture's recorder). */
export function demoVideo(): Buffer {
  return fs.readFileSync(fileURLToPath(new URL('../../../fixtures/incident_demo.mp4', import.meta.url)));
}
