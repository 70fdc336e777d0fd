import { createHash } from 'node:crypto';
import { encodePng } from '../demo/png.ts';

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

/** Encodes 8-bit RGBA pixels, rows top to bottom, as a PNG. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer {
  return encodePng(width, height, 4, rgba);
}
