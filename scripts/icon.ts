import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/*
 * The icon a package gets when its build names none: a phone on a rounded
 * square whose colour comes from the service host, so two apps' icons differ.
 * Drawn here as shapes, so the same picture is the scalable SVG and each PNG.
 */

interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A rounded rectangle in units of the icon's side (0..1). */
interface Shape {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly radius: number;
  readonly fill: Rgb;
}

function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return { r: channel(0), g: channel(8), b: channel(4) };
}

const WHITE: Rgb = { r: 255, g: 255, b: 255 };

function shapesFor(host: string): Shape[] {
  const hue = createHash('sha256').update(host).digest().readUInt16BE(0) % 360;
  const ground = hslToRgb(hue, 0.55, 0.42);
  const screen = hslToRgb(hue, 0.6, 0.8);
  return [
    { x: 0.06, y: 0.06, w: 0.88, h: 0.88, radius: 0.2, fill: ground },
    { x: 0.3, y: 0.16, w: 0.4, h: 0.68, radius: 0.07, fill: WHITE },
    { x: 0.335, y: 0.23, w: 0.33, h: 0.5, radius: 0.02, fill: screen },
  ];
}

function inside(shape: Shape, px: number, py: number): boolean {
  const { x, y, w, h, radius } = shape;
  if (px < x || px > x + w || py < y || py > y + h) return false;
  const cx = Math.min(Math.max(px, x + radius), x + w - radius);
  const cy = Math.min(Math.max(py, y + radius), y + h - radius);
  return (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2;
}

const hex = ({ r, g, b }: Rgb): string =>
  `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/** The default icon as an SVG, for the theme's scalable size. */
export function iconSvg(host: string): string {
  const rects = shapesFor(host).map(({ x, y, w, h, radius, fill }) => {
    const n = (v: number): string => String(Math.round(v * 256 * 100) / 100);
    return `  <rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(radius)}" fill="${hex(fill)}"/>`;
  });
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    ...rects,
    '</svg>',
    '',
  ].join('\n');
}

/** Samples per pixel side: edges are smoothed by the share of samples each shape covers. */
const SAMPLES = 4;

/** The default icon as 8-bit RGBA pixels, `size` by `size`. */
export function iconPixels(host: string, size: number): Uint8Array {
  const shapes = shapesFor(host);
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = (x + (sx + 0.5) / SAMPLES) / size;
          const py = (y + (sy + 0.5) / SAMPLES) / size;
          const top = [...shapes].reverse().find((shape) => inside(shape, px, py));
          if (top === undefined) continue;
          [r, g, b, a] = [r + top.fill.r, g + top.fill.g, b + top.fill.b, a + 1];
        }
      }
      const at = (y * size + x) * 4;
      // Colour averaged over the covered samples only: straight, not premultiplied, alpha.
      if (a > 0) rgba.set([r / a, g / a, b / a, (255 * a) / SAMPLES ** 2].map(Math.round), at);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes 8-bit RGBA pixels, rows top to bottom, as a PNG. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter 0 on every row: the icons are small, the bytes saved by better ones few.
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
