import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as png from './png.ts';

/** An 8-bit RGB picture, rows top to bottom. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":3". */
  readonly display: string;
  /** The X server's process, and the folder its screen lives in. */
  readonly pid: number;
  readonly dir: string;
  /** What the screen shows now. */
  screen(): Picture;
  /** Ends the X server and removes its framebuffer; safe to call more than once. */
  stop(): Promise<void>;
}

export class NoVirtualDisplayError extends Error {}

/**
 * Starts Xvfb on a free display number. Its screen lives in a file (`-fbdir`), so
 * a screenshot is a read of that file: no X client tools needed.
 */
export async function startVirtualDisplay(
  size: { width: number; height: number },
  /** Where the X server's own messages go: it prints failures while it looks for a free display. */
  log: string,
): Promise<VirtualDisplay> {
  if (spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error)
    throw new NoVirtualDisplayError(
      'no display and no Xvfb for a virtual one: run scripts/setup.sh (or apt-get install xvfb)',
    );
  const fbdir = mkdtempSync(join(tmpdir(), 'h5shell-display-'));
  mkdirSync(dirname(log), { recursive: true });
  const logFd = openSync(log, 'w', 0o600);
  // Its own process group: a Ctrl-C in the terminal must not take the display away
  // from a shell that is still closing its window.
  const server = spawn(
    'Xvfb',
    [
      '-displayfd',
      '1',
      '-screen',
      '0',
      `${size.width}x${size.height}x24`,
      '-fbdir',
      fbdir,
      '-nolisten',
      'tcp',
      '-br',
      '-nocursor',
      // Ends with its last client too, so a start script killed outright leaves no display behind.
      '-terminate',
    ],
    { stdio: ['ignore', 'pipe', logFd], detached: true },
  );
  closeSync(logFd);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let number: string;
  try {
    number = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('error', reject);
      server.once('exit', (code) =>
        reject(new NoVirtualDisplayError(`Xvfb exited (${code}); its messages are in ${log}`)),
      );
    });
  } catch (e) {
    rmSync(fbdir, { recursive: true, force: true });
    throw e;
  }
  return {
    display: `:${number}`,
    pid: server.pid!,
    dir: fbdir,
    screen: () => readXwd(readFileSync(join(fbdir, 'Xvfb_screen0'))),
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await exited;
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** Decodes the XWD file Xvfb keeps its screen in: TrueColor, 32 bits a pixel. */
export function readXwd(file: Buffer): Picture {
  const at = (field: number): number => file.readUInt32BE(field * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    at(0),
    at(2),
    at(4),
    at(5),
    at(7),
    at(11),
    at(12),
  ];
  const [redMask, greenMask, blueMask, colours] = [at(14), at(15), at(16), at(19)];
  if (format !== 2 || bitsPerPixel !== 32 || redMask !== 0xff0000 || greenMask !== 0xff00)
    throw new Error('not a 32-bit TrueColor screen');
  if (blueMask !== 0xff) throw new Error('not a 32-bit TrueColor screen');
  const pixels = headerSize + colours * 12;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(offset) : file.readUInt32BE(offset);
      const i = (y * width + x) * 3;
      rgb[i] = value >>> 16;
      rgb[i + 1] = (value >>> 8) & 0xff;
      rgb[i + 2] = value & 0xff;
    }
  }
  return { width, height, rgb };
}

/** The window on a black screen: the box around every pixel that is not black, if any. */
export function windowOn(screen: Picture): Picture | undefined {
  let [left, top, right, bottom] = [screen.width, screen.height, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const i = (y * screen.width + x) * 3;
      if (screen.rgb[i] === 0 && screen.rgb[i + 1] === 0 && screen.rgb[i + 2] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return undefined;
  const width = right - left + 1;
  const height = bottom - top + 1;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * screen.width + left) * 3;
    rgb.set(screen.rgb.subarray(from, from + width * 3), y * width * 3);
  }
  return { width, height, rgb };
}

/** An 8-bit RGB PNG of the picture. */
export function encodePng(picture: Picture): Buffer {
  return png.encodePng(picture.width, picture.height, 3, picture.rgb);
}
