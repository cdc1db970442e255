// Draws the tray marks into src/assets: a disc with a "T" cut out of it, at 22 and 44 pixels,
// light (for dark panels), dark (for light panels) and a black template that macOS tints.
// Run it again after changing the shape: `node scripts/draw-tray-marks.mjs`.
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

const MARKS = [
  ["tovin-mark-light", [0xfb, 0xf8, 0xf2]],
  ["tovin-mark-dark", [0x15, 0x13, 0x11]],
  ["tovin-markTemplate", [0, 0, 0]],
];
const SAMPLES = 4;

/** Whether a point of the unit square (0..1) lies in the mark. */
function inMark(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  if (dx * dx + dy * dy > 0.46 * 0.46) return false;
  const bar = y > 0.27 && y < 0.4 && x > 0.27 && x < 0.73;
  const stem = x > 0.435 && x < 0.565 && y >= 0.27 && y < 0.76;
  return !(bar || stem);
}

function draw(size, [r, g, b]) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++)
          if (inMark((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)) covered += 1;
      const at = (py * size + px) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png);
}

for (const [name, colour] of MARKS) {
  writeFileSync(`src/assets/${name}.png`, draw(22, colour));
  writeFileSync(`src/assets/${name}@2x.png`, draw(44, colour));
}
