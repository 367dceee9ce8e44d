import { crc32, deflateSync } from "node:zlib";

/** Width and height of a generated channel picture, in pixels. */
export const PICTURE_SIZE = 256;

type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A colour from a hue in degrees, at fixed saturation and lightness. */
export function hueColour(hue: number, lightness = 0.55): Rgb {
  const s = 0.6;
  const c = (1 - Math.abs(2 * lightness - 1)) * s;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = lightness - c / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as unknown as Rgb;
}

/**
 * A PNG picture: a diagonal blend from one colour to another with a lighter ring in the
 * middle, so that each channel's picture is told apart at a glance.
 */
export function channelPicture(from: Rgb, to: Rgb, size = PICTURE_SIZE): Buffer {
  const rowBytes = 1 + size * 3;
  const raw = Buffer.alloc(rowBytes * size);
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    raw[y * rowBytes] = 0;
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      const distance = Math.hypot(x - centre, y - centre) / centre;
      const ring = distance > 0.45 && distance < 0.55 ? 0.35 : 0;
      for (let i = 0; i < 3; i++) {
        const base = (from[i] ?? 0) * (1 - t) + (to[i] ?? 0) * t;
        raw[y * rowBytes + 1 + x * 3 + i] = Math.round(base + (255 - base) * ring);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
