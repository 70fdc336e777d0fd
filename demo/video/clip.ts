/*
 * Draws a two-second looping animation pixel by pixel, converts each frame to 4:2:0 planes,
 * encodes it and wraps the result as an MP4. Frames pass in order through drawFrame, toPicture and
 * one shared encoder, which codes each later frame against the one before. Drawing covers the
 * encoder's coded size of 160x96, while positions are computed for the visible 160x90.
 */
import { PcmEncoder, type EncodedFrame, type Picture } from './h264.ts';
import { muxMp4 } from './mp4.ts';

const WIDTH = 160;
const HEIGHT = 90;
const FPS = 15;
const FRAMES = 30;
const BALL_RADIUS = 9;
const BAR_HEIGHT = 3;

type Rgb = readonly [number, number, number];

const TOP_LEFT: Rgb = [0.31, 0.27, 0.9];
const BOTTOM_RIGHT: Rgb = [0.02, 0.71, 0.83];
const WHITE: Rgb = [1, 1, 1];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Where the white ball is in a frame, in pixels of the clip; it runs a figure eight. */
export function ballCentre(frame: number): { readonly x: number; readonly y: number } {
  // The phase makes one full turn in FRAMES frames, so frame 30 would equal frame 0, at (80, 45),
  // and the loop has no jump. The swings of 59 and 24 pixels keep the ball at least 12 pixels from
  // the edges.
  const phase = (2 * Math.PI * frame) / FRAMES;
  return {
    x: WIDTH / 2 + (WIDTH / 2 - BALL_RADIUS - 12) * Math.sin(phase),
    y: HEIGHT / 2 + (HEIGHT / 2 - BALL_RADIUS - 12) * Math.sin(2 * phase),
  };
}

/** One frame of the loop: the ball over a gradient, and a progress bar along the bottom. */
function drawFrame(frame: number, width: number, height: number): Rgb[] {
  const { x: bx, y: by } = ballCentre(frame);
  // Grows from 5 pixels in frame 0 to the full 160 in frame 29.
  const barEnd = Math.round((WIDTH * (frame + 1)) / FRAMES);
  const pixels: Rgb[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c = mix(TOP_LEFT, BOTTOM_RIGHT, (x / WIDTH + y / HEIGHT) / 2);
      const distance = Math.hypot(x + 0.5 - bx, y + 0.5 - by);
      // Softens the ball's edge over one pixel: a pixel centre 8.5 away turns fully white, 9 away
      // half, 9.5 away not at all.
      const cover = Math.min(1, Math.max(0, BALL_RADIUS + 0.5 - distance));
      if (cover > 0) c = mix(c, WHITE, cover);
      if (y >= HEIGHT - BAR_HEIGHT && y < HEIGHT && x < barEnd) c = mix(c, WHITE, 0.8);
      pixels.push(c);
    }
  }
  return pixels;
}

const clampByte = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));

/** BT.601 studio range, which decoders assume for streams that do not say. */
function toPicture(rgb: readonly Rgb[], width: number, height: number): Picture {
  const y = new Uint8Array(width * height);
  const cb = new Uint8Array((width / 2) * (height / 2));
  const cr = new Uint8Array(cb.length);
  rgb.forEach(([r, g, b], i) => {
    // White comes to 16 + 219 = 235 and black to 16.
    y[i] = clampByte(16 + 65.481 * r + 128.553 * g + 24.966 * b);
  });
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < width / 2; cx++) {
      // Each chroma sample averages a 2x2 block of pixels, so width and height must be even.
      const at = (dx: number, dy: number): Rgb => rgb[(cy * 2 + dy) * width + cx * 2 + dx] ?? WHITE;
      const mean = (k: 0 | 1 | 2): number =>
        (at(0, 0)[k] + at(1, 0)[k] + at(0, 1)[k] + at(1, 1)[k]) / 4;
      const [r, g, b] = [mean(0), mean(1), mean(2)];
      cb[cy * (width / 2) + cx] = clampByte(128 - 37.797 * r - 74.203 * g + 112 * b);
      cr[cy * (width / 2) + cx] = clampByte(128 + 112 * r - 93.786 * g - 18.214 * b);
    }
  }
  return { y, cb, cr };
}

export const DEMO_CLIP_TYPE = 'video/mp4';
export const DEMO_CLIP_FPS = FPS;

/** The demo's looping video, made here so the project ships no binary media. */
export function makeDemoClip(): Uint8Array {
  const encoder = new PcmEncoder(WIDTH, HEIGHT);
  const { codedWidth, codedHeight } = encoder;
  const frames: EncodedFrame[] = [];
  for (let f = 0; f < FRAMES; f++) {
    frames.push(
      encoder.encode(toPicture(drawFrame(f, codedWidth, codedHeight), codedWidth, codedHeight)),
    );
  }
  return muxMp4({
    width: WIDTH,
    height: HEIGHT,
    sps: encoder.sps,
    pps: encoder.pps,
    framesPerSecond: FPS,
    frames,
  });
}
