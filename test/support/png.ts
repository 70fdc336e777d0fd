/*
 * Turns a PNG screenshot into plain RGBA bytes. The chunks are walked for the header and the
 * compressed data, which is inflated and then unfiltered row by row with `predict`; RGB input gets
 * an opaque alpha at the end.
 */
import { inflateSync } from 'node:zlib';

/** An 8-bit RGBA picture, rows top to bottom. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  /**
   * Pixel (x, y) starts at (y * width + x) * 4: in a picture 10 wide, (3, 2) starts at 92.
   */
  readonly rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * PNG colour type to bytes per pixel: RGB and RGBA.
 */
const CHANNELS: Readonly<Record<number, number>> = { 2: 3, 6: 4 };

/** Decodes the PNGs the engine's screenshots are: 8-bit RGB or RGBA, not interlaced. */
export function decodePng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9]!] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0)
        throw new Error('only 8-bit RGB or RGBA, not interlaced');
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // The 12 are length, type and checksum, 4 bytes each; the checksum is not verified. A 13-byte
    // IHDR at 8 leads to 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      // Neighbours are read from the decoded output, hence the order left to right, top to bottom.
      // Sums wrap at a byte: 200 + 100 gives 44.
      rows[y * stride + x] = (value + predict(filter, left, up, corner)) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(rows.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

function predict(filter: number | undefined, left: number, up: number, corner: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const p = left + up - corner;
      const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
      // Ties go to left, then up. With left 10, up 20, corner 15, p is 15 and corner wins.
      return a <= b && a <= c ? left : b <= c ? up : corner;
    }
    default:
      throw new Error(`unknown PNG filter ${String(filter)}`);
  }
}
