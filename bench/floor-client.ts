/**
 * The engine floor: Chromium with the shell's switches and nothing turned on but
 * the navigation hold (document requests paused, in the page and in every frame
 * of another site), each held request let go at once by a client that parses
 * next to nothing. Run as a process of its own, so its CPU time is its own.
 *
 * node floor-client.mjs <chromium> <url> <engine switches…>
 */
import { spawn } from 'node:child_process';
import { RawClient } from './raw-client.ts';

const [executable, url, ...switches] = process.argv.slice(2);
if (!executable || !url) throw new Error('usage: floor-client <chromium> <url> <switches…>');

const HOLD = { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] };
const AUTO_ATTACH = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};

const engine = spawn(executable, [...switches, '--remote-debugging-pipe', 'about:blank'], {
  stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'],
});
const ignore = (): undefined => undefined;

let first = true;
const client = new RawClient(engine, (session, type) => {
  if (type === 'page' && first) {
    // The engine's first page, as the browser-level attach brings it: its hold, the hold
    // on its frames and its navigation in one write.
    first = false;
    const calls = client.sendAll(
      [
        ['Fetch.enable', HOLD],
        ['Target.setAutoAttach', AUTO_ATTACH],
        ['Runtime.runIfWaitingForDebugger'],
        ['Page.navigate', { url }],
      ],
      session,
    );
    void Promise.all(calls).catch(ignore);
    return;
  }
  // A frame in its own process waits until its documents are held as the page's are.
  void Promise.all(
    client.sendAll(
      [
        ['Fetch.enable', HOLD],
        ['Target.setAutoAttach', AUTO_ATTACH],
      ],
      session,
    ),
  )
    .catch(ignore)
    .finally(() => client.send('Runtime.runIfWaitingForDebugger', {}, session).catch(ignore));
});

let closing = false;
const close = (): void => {
  if (closing) return;
  closing = true;
  client.send('Browser.close').catch(ignore);
  setTimeout(() => engine.kill('SIGKILL'), 10_000).unref();
};
process.on('SIGTERM', close);
process.on('SIGINT', close);
engine.once('exit', (code) => process.exit(closing ? 0 : (code ?? 1)));

await client.send('Target.setAutoAttach', {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'page' }],
});
