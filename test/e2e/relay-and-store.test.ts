/*
 * Launches a real headless engine against a local HTTPS server and checks that the demo host is
 * reached through the relay, that another name bypasses it, and that a page loads only under the
 * certificate the profile was given. `withEngine` sets up a profile, launches, attaches to the
 * engine's page and lends the test a `navigate` and an `evaluate` function bound to it. Both tests
 * share `server`, whose request and relay logs keep growing, so the second test compares against
 * counts taken before its launch.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { readBuildSettings } from '../../scripts/build-settings.ts';
import type { Engine } from '../../platform/chromium/process/engine.ts';
import { launchEngine } from '../../platform/chromium/process/launch.ts';
import { locateBrowser } from '../../platform/chromium/process/locate.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { SERVICE } from '../support/fixtures.ts';
import { tempDir } from '../support/processes.ts';

/**
 * The .test top-level domain is reserved, so public DNS has no address for this name.
 */
const UNMAPPED = 'unmapped.h5shell.test';

/**
 * The engine as the shell launches it, reaching the demo host only by the
 * relay at `relay` and trusting only the certificate `trusted` (PEM).
 */
async function withEngine(
  relay: TestServer,
  trusted: string,
  use: (
    navigate: (url: string) => Promise<string | undefined>,
    evaluate: (expression: string) => Promise<unknown>,
  ) => Promise<void>,
): Promise<void> {
  const profileDir = tempDir('profile');
  const certFile = join(tempDir('cert'), 'trusted.pem');
  writeFileSync(certFile, trusted);
  const build = readBuildSettings({
    H5SHELL_HEADLESS: '1',
    H5SHELL_PROFILE_DIR: profileDir,
    H5SHELL_HOST_RELAY: `${DEMO_SERVICE_HOST}=127.0.0.1:${relay.port}`,
    H5SHELL_CERT_FILE: certFile,
  });
  // `process.getuid` does not exist on Windows; the optional call then gives undefined, and
  // `runningAsRoot` is false.
  const engine: Engine = await launchEngine(
    {
      build,
      executable: locateBrowser('', process.env.PATH),
      profileDir,
      runningAsRoot: process.getuid?.() === 0,
    },
    { switches: [], preferences: {} },
  );
  try {
    const { targetInfos } = await engine.connection.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page');
    assert.ok(target, 'the engine opened no page');
    const { sessionId } = await engine.connection.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const page = engine.connection.session(sessionId)!;
    await page.send('Page.enable');
    await use(
      async (url) => {
        // The listener goes on before the navigation is sent, since a load event that fired first
        // would be missed and the wait would never end. When the navigation fails, its error text
        // is returned without waiting for a load.
        const loaded = new Promise<void>((resolve) =>
          page.once('Page.loadEventFired', () => resolve()),
        );
        const { errorText } = await page.send('Page.navigate', { url });
        if (errorText === undefined) await loaded;
        return errorText;
      },
      async (expression) => {
        const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value as unknown;
      },
    );
  } finally {
    await engine.close();
  }
}

describe('the demo host through its relay, trusted by the profile’s own store', () => {
  let server: TestServer;
  let other: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    // The same host name on another key pair: its own certificate.
    other = await startTestServer([DEMO_SERVICE_HOST], tempDir('other-cert'));
    server.route('/h5', { body: '<!doctype html><title>h5</title>' });
    server.route('/h5/after', { body: 'after' });
  });
  after(async () => {
    await server.close();
    await other.close();
  });

  test('loads through the relay, and an unmapped host goes direct, not to the relay', async () => {
    await withEngine(server, server.cert, async (navigate, evaluate) => {
      assert.equal(await navigate(`${SERVICE}/h5`), undefined);
      // With `no-cors`, an answer lacking CORS headers still counts as 'reached', so 'failed' can
      // only mean that no response came. Both outcomes become strings, which keeps `evaluate` from
      // throwing.
      const unmapped = await evaluate(
        `fetch('https://${UNMAPPED}/', { mode: 'no-cors' }).then(() => 'reached', () => 'failed')`,
      );
      // Nothing answers the name directly; through the relay it would have been served.
      assert.equal(unmapped, 'failed');
      assert.equal(await evaluate(`fetch('/h5/after').then((r) => r.text())`), 'after');
    });
    assert.ok(server.requests.some((r) => r.path === '/h5/after'));
    assert.ok(server.relayed.length > 0, 'the demo host was not relayed');
    // The set folds repeated connections into one entry; any other host sent through the relay
    // would add a second.
    assert.deepEqual(new Set(server.relayed), new Set([`${DEMO_SERVICE_HOST}:443`]));
  });

  test('another certificate for the same host is refused', async () => {
    assert.notEqual(other.cert, server.cert);
    const [requests, relayed] = [server.requests.length, server.relayed.length];
    await withEngine(server, other.cert, async (navigate) => {
      // A page that loaded gives undefined, which becomes 'loaded' and fails the match with a
      // readable message.
      assert.match((await navigate(`${SERVICE}/h5`)) ?? 'loaded', /^net::ERR_CERT_/);
    });
    // The relay saw a new connection but the request count stayed put: the TLS handshake was
    // refused before any HTTP request was sent.
    assert.ok(server.relayed.length > relayed, 'the demo host was not relayed');
    assert.equal(server.requests.length, requests);
  });
});
