/*
 * Starts the demo server and visits it with a real Chromium, which must be installed at the path
 * given below. Both tests share one server, whose port and pin are known only once it has started,
 * and each launches its own browser with a new profile. The first test passes the server's pin and
 * goes on to check the connection and the pixels of the decoded video; the second passes a random
 * pin and expects the load to fail.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import puppeteer, { type Page } from 'puppeteer-core';
import { DEMO_SERVICE_HOST } from './service-host.ts';
import { startDemoServer, type DemoServer } from './server.ts';
import { DEMO_CLIP_FPS, ballCentre } from './video/clip.ts';

/**
 * No port is given because the resolver rule in withChromium sends this host to the server's port
 * as well as to 127.0.0.1.
 */
const FRONT_END = `https://${DEMO_SERVICE_HOST}/h5`;

/** Runs `use` on a page of a fresh headless Chromium that trusts only `pin` beyond its own roots. */
async function withChromium<T>(
  port: number,
  pin: string,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'h5shell-demo-profile-'));
  // Chromium honours the pin list only when a user data directory is given too. It also refuses to
  // run sandboxed as root, hence the check of the user id, which uses an optional call because
  // getuid is missing on Windows.
  const browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    pipe: true,
    headless: true,
    userDataDir: profile,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      `--host-resolver-rules=MAP ${DEMO_SERVICE_HOST} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${pin}`,
    ],
  });
  try {
    // Without this await the finally block would close the browser while `use` was still working
    // with the page.
    return await use(await browser.newPage());
  } finally {
    // The browser goes first because it keeps writing to its profile while it runs.
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** RGBA of the clip at a pixel, with the video stopped on `frame`. */
async function clipPixel(page: Page, frame: number, x: number, y: number): Promise<number[]> {
  // The callback runs inside the page and cannot see this module's variables, so the time and the
  // pixel are passed as arguments.
  return page.evaluate(
    async (time, x, y) => {
      const video = document.getElementById('clip') as HTMLVideoElement;
      video.pause();
      // Both waits are set up before currentTime changes, so neither event can slip by unseen.
      const seeked = new Promise((resolve) =>
        video.addEventListener('seeked', resolve, { once: true }),
      );
      // Under load the seek can finish before its frame reaches the screen.
      const shown = new Promise((resolve) => {
        // The timeout bounds the wait at one second in case no further frame is presented.
        video.requestVideoFrameCallback(resolve);
        setTimeout(resolve, 1000);
      });
      // The time is the middle of the frame, such as 7.5 frame lengths for frame 7, so rounding
      // cannot select a neighbour.
      video.currentTime = time;
      await seeked;
      await shown;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('no 2D canvas');
      context.drawImage(video, 0, 0);
      // The result travels back from the page in serialised form, so the typed array is turned
      // into a plain one.
      return Array.from(context.getImageData(x, y, 1, 1).data);
    },
    (frame + 0.5) / DEMO_CLIP_FPS,
    Math.floor(x),
    Math.floor(y),
  );
}

/**
 * Alpha is ignored, and near-white passes as long as red, green and blue each exceed 230.
 */
const isWhite = (rgba: readonly number[]): boolean => rgba.slice(0, 3).every((c) => c > 230);

describe('demo front end in Chromium', () => {
  let certificateDir: string;
  let server: DemoServer;

  before(async () => {
    certificateDir = await mkdtemp(join(tmpdir(), 'h5shell-demo-test-'));
    server = await startDemoServer({ certificateDir });
  });
  after(async () => {
    await server.close();
    await rm(certificateDir, { recursive: true, force: true });
  });

  test('loads over HTTPS trusted by the pin, and its video decodes', async () => {
    await withChromium(server.port, server.pin, async (page) => {
      const response = await page.goto(FRONT_END);
      assert.equal(response?.status(), 200);
      assert.equal(page.url(), FRONT_END);
      const security = response?.securityDetails();
      assert.equal(security?.subjectName(), DEMO_SERVICE_HOST);
      assert.match(security?.protocol() ?? '', /^TLS/);
      assert.equal(await page.evaluate(() => window.isSecureContext), true);

      // A readyState of 2 means data for the current frame is available, so the size is known and
      // a frame can be drawn.
      await page.waitForFunction(
        () => (document.getElementById('clip') as HTMLVideoElement).readyState >= 2,
      );
      const size = await page.evaluate(() => {
        const video = document.getElementById('clip') as HTMLVideoElement;
        return [video.videoWidth, video.videoHeight, video.duration, video.error];
      });
      assert.deepEqual(size, [160, 90, 2, null]);
      // The first frame stands alone; later ones only patch the blocks the ball crossed.
      for (const frame of [0, 7, 22]) {
        const here = ballCentre(frame);
        // For frame 7 this is the ball's place in frame 15, which must not be white yet; a blank
        // white picture would therefore fail.
        const elsewhere = ballCentre(frame + 8);
        assert.ok(isWhite(await clipPixel(page, frame, here.x, here.y)), `ball in frame ${frame}`);
        assert.ok(
          !isWhite(await clipPixel(page, frame, elsewhere.x, elsewhere.y)),
          `no trail in ${frame}`,
        );
      }
      const corner = await clipPixel(page, 0, 1, 1);
      const expected = [79, 69, 229];
      // Each channel may differ by up to 11, so red passes from 68 to 90.
      corner
        .slice(0, 3)
        .forEach((c, i) => assert.ok(Math.abs(c - (expected[i] ?? 0)) < 12, `${corner}`));
    });
  });

  test('is refused when the pin is not its certificate', async () => {
    // 32 bytes is the length of a SHA-256 digest, so the pin is well formed and simply does not
    // match.
    const wrongPin = randomBytes(32).toString('base64');
    await withChromium(server.port, wrongPin, async (page) => {
      // The pattern accepts certificate errors only, so a server that could not be reached would
      // not pass as a refusal.
      await assert.rejects(page.goto(FRONT_END), /net::ERR_CERT_/);
    });
  });
});
