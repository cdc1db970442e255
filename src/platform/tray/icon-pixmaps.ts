import { existsSync, readFileSync } from "node:fs";
import { PNG } from "pngjs";

/** One size of an icon as a tray host reads it: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [width: number, height: number, pixels: Buffer];

/** "mark.png" → "mark@2x.png": the variant a desktop takes on a double-resolution screen. */
export const doubleResolution = (file: string): string => file.replace(/(\.png)$/i, "@2x$1");

/** A PNG's pixels, turned from the file's RGBA into the ARGB a tray item sends. */
export function pixmapOf(png: Buffer): Pixmap {
  const image = PNG.sync.read(png);
  const pixels = Buffer.alloc(image.width * image.height * 4);
  for (let at = 0; at < pixels.length; at += 4) {
    pixels[at] = image.data[at + 3] ?? 0;
    pixels[at + 1] = image.data[at] ?? 0;
    pixels[at + 2] = image.data[at + 1] ?? 0;
    pixels[at + 3] = image.data[at + 2] ?? 0;
  }
  return [image.width, image.height, pixels];
}

/** The file and its double-resolution variant where there is one; a file that cannot be read gives no pixmap. */
export function pixmapsOf(file: string): Pixmap[] {
  const sizes: Pixmap[] = [];
  for (const path of [file, doubleResolution(file)]) {
    if (path !== file && !existsSync(path)) continue;
    try {
      sizes.push(pixmapOf(readFileSync(path)));
    } catch {
      // An unreadable size is left out; the host scales another.
    }
  }
  return sizes;
}
