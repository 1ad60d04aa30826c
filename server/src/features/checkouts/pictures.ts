// Drawn pictures for the demo checkouts: vehicle photo, identity proof, pickup photo.
import { DemoPicture, type Rgb } from '../../shared/demo_picture';

function pick<T>(choices: readonly T[], index: number): T {
  return choices[index % choices.length] as T;
}

/** A truck at the gate; `hue` varies the cab colour between checkouts. */
export function vehiclePhoto(hue: number): Buffer {
  const c = new DemoPicture(640, 420, [176, 214, 240]);
  c.rect(0, 300, 640, 120, [120, 120, 120]);
  const cab = pick<Rgb>(
    [
      [198, 40, 40],
      [25, 118, 210],
      [46, 125, 50],
      [245, 124, 0],
    ],
    hue,
  );
  c.rect(90, 150, 330, 150, [230, 230, 225]); // cargo box
  c.rect(420, 190, 130, 110, cab);
  c.rect(445, 205, 70, 45, [200, 230, 250]); // window
  c.rect(520, 270, 50, 22, [250, 250, 250]); // number plate
  for (const x of [160, 340, 490]) {
    c.circle(x, 305, 34, [33, 33, 33]);
    c.circle(x, 305, 14, [158, 158, 158]);
  }
  return c.toPng();
}

/** An identity card with a portrait and text lines. */
export function idProofPhoto(hue: number): Buffer {
  const c = new DemoPicture(560, 360, [236, 239, 241]);
  c.rect(30, 30, 500, 300, [255, 255, 255]);
  c.rect(
    30,
    30,
    500,
    56,
    pick<Rgb>(
      [
        [13, 71, 161],
        [0, 105, 92],
        [74, 20, 140],
      ],
      hue,
    ),
  );
  c.rect(60, 110, 140, 180, [207, 216, 220]);
  c.circle(130, 175, 38, [141, 110, 99]);
  c.rect(80, 225, 100, 65, [141, 110, 99]);
  for (let i = 0; i < 5; i++) c.rect(230, 120 + i * 36, 260 - i * 30, 14, [120, 144, 156]);
  return c.toPng();
}

/** Stacked produce bags loaded on a vehicle: the proof of one pickup. */
export function pickupPhoto(hue: number): Buffer {
  const c = new DemoPicture(640, 480, [215, 204, 200]);
  c.rect(0, 380, 640, 100, [93, 64, 55]);
  const bag = pick<Rgb>(
    [
      [255, 236, 179],
      [220, 237, 200],
      [255, 224, 178],
    ],
    hue,
  );
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5 - row; col++) {
      const x = 60 + row * 50 + col * 100;
      const y = 300 - row * 80;
      c.rect(x, y, 90, 76, bag);
      c.rect(x + 35, y, 20, 10, [121, 85, 72]);
    }
  }
  return c.toPng();
}
