/*
 * Measures how much each protocol feature slows page loads by running several engines side by
 * side, one per variant, and loading the same pages in each. Every engine gets its own temporary
 * profile and has its features turned on before the first timed load. Times are kept per engine in
 * round order, which lets each variant be paired, round by round, with the engine that has nothing
 * enabled. The engines and their profiles are cleared away at the end, even after an error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bareEngine } from './engine-args.ts';
import { START_URL, type Harness } from './harness.ts';
import type { Plan } from './plan.ts';
import { start, type Started } from './started-processes.ts';
import { RawClient } from './raw-client.ts';
import { summarisePairs, type Pair, type PairSummary } from './stats.ts';

/** One protocol feature the shell turns on for its page, as the shell turns it on. */
interface Feature {
  readonly name: string;
  readonly label: string;
  apply(client: RawClient, session: string, h: Harness): Promise<unknown>;
}

const FEATURES: readonly Feature[] = [
  {
    name: 'fetch',
    label: 'Fetch interception of documents (request and response stage)',
    // Chromium holds a matching document at both stages until the client lets it go on, so the
    // cost lies in the extra round trips.
    apply: (c, s) =>
      c.send(
        'Fetch.enable',
        {
          patterns: [
            { resourceType: 'Document', requestStage: 'Request' },
            { resourceType: 'Document', requestStage: 'Response' },
          ],
        },
        s,
      ),
  },
  {
    name: 'network',
    label: 'Network domain events (buffers of 0)',
    apply: (c, s) =>
      c.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, s),
  },
  {
    name: 'scripts',
    label: 'Page and Runtime domains, two bindings, two scripts run in every document',
    // The scripts take effect in documents created afterwards, so this must finish before the
    // timed navigation. The listener's body runs only on a click; a load pays for running the
    // script and adding the listener.
    apply: async (c, s) => {
      await Promise.all([c.send('Page.enable', {}, s), c.send('Runtime.enable', {}, s)]);
      for (const name of ['benchChannelA', 'benchChannelB']) {
        await c.send('Runtime.addBinding', { name }, s);
        await c.send(
          'Page.addScriptToEvaluateOnNewDocument',
          { source: `(() => { addEventListener('click', () => globalThis.${name}); })();` },
          s,
        );
      }
    },
  },
  {
    name: 'emulation',
    label: 'Viewport, touch and focus emulation',
    // The configured viewport is spread after width, height and the scale factor, so its values
    // win over them; the screen size follows it and stays that of the window. A scale factor of 0
    // leaves the device's own in force.
    apply: (c, s, h) => {
      const { width, height } = h.build.windowSize;
      return Promise.all([
        c.send(
          'Emulation.setDeviceMetricsOverride',
          {
            width,
            height,
            deviceScaleFactor: 0,
            ...h.config.viewport,
            screenWidth: width,
            screenHeight: height,
          },
          s,
        ),
        c.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }, s),
        c.send('Emulation.setFocusEmulationEnabled', { enabled: true }, s),
      ]);
    },
  },
];

export interface FeatureCost {
  readonly label: string;
  /** Against the same engine with nothing enabled, per case. */
  readonly page: PairSummary;
  readonly chain: PairSummary;
}

export interface AttributionResult {
  readonly pageSize: number;
  readonly chainLength: number;
  readonly features: readonly FeatureCost[];
}

interface Engine {
  readonly name: string;
  readonly started: Started;
  readonly client: RawClient;
  readonly session: string;
  /**
   * A temporary directory that attribution removes once the engine has stopped.
   */
  readonly profile: string;
}

async function launch(h: Harness, name: string, features: readonly Feature[]): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), `h5shell-bench-${name}-`));
  const bare = bareEngine(h.build, h.config, profile, 'about:blank');
  // Has to come before start, because the preferences may be written only while the engine is
  // stopped.
  bare.prepareProfile();
  const started = start({
    command: h.executable,
    args: [...bare.args, '--remote-debugging-pipe'],
    profileDir: profile,
    devtoolsPipe: true,
  });
  const client = new RawClient(started.child);
  await client.send('Browser.getVersion');
  const sessionId = await client.attachToFirstPage();
  for (const feature of features) await feature.apply(client, sessionId, h);
  return { name, started, client, session: sessionId, profile };
}

/**
 * Expects `path` to carry a query already, since more parameters are appended with "&": the first
 * page load of the fetch variant ends in /bench/page?n=300&side=bare&run=attr-fetch-0-page. The
 * ping is awaited only after the navigation is sent but registered before it, so a quick one is
 * not missed.
 */
async function load(h: Harness, engine: Engine, path: string, run: string): Promise<number> {
  const ping = h.server.expect(run);
  const url = `${START_URL.replace('/h5', '')}${path}&side=bare&run=${encodeURIComponent(run)}`;
  const sent = performance.now();
  await engine.client.send('Page.navigate', { url }, engine.session);
  return (await ping).at - sent;
}

/**
 * What each protocol feature the shell uses costs the engine by itself: Chromium
 * with the shell's switches, driven by a client that parses next to nothing, with
 * one feature turned on (or all of them), against the same with none. All run
 * at once; rounds go through them in turn.
 */
export async function attribution(h: Harness, plan: Plan): Promise<AttributionResult> {
  const pageSize = 300;
  const chainLength = 20;
  // Six variants: none, the four features singly, and all. The names double as keys for the times
  // and as part of the run names, so they must be unique.
  const variants: [string, readonly Feature[]][] = [
    ['none', []],
    ...FEATURES.map((f): [string, readonly Feature[]] => [f.name, [f]]),
    ['all', FEATURES],
  ];
  const engines: Engine[] = [];
  try {
    for (const [name, features] of variants) engines.push(await launch(h, name, features));
    const times = new Map<string, { page: number[]; chain: number[] }>();
    for (const e of engines) times.set(e.name, { page: [], chain: [] });
    for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
      // Taking turns within a round spreads any drift of the machine over all variants, and only
      // one load is timed at once.
      for (const e of engines) {
        const page = await load(h, e, `/bench/page?n=${pageSize}`, `attr-${e.name}-${k}-page`);
        const chain = await load(
          h,
          e,
          `/bench/chain?i=0&n=${chainLength}`,
          `attr-${e.name}-${k}-chain`,
        );
        // Warm-up rounds do both loads and drop the times. With 2 warm-up pairs and 5 pairs, k
        // runs from 0 to 6 and rounds 2 to 6 are kept.
        if (k < plan.warmUpPairs) continue;
        times.get(e.name)!.page.push(page);
        times.get(e.name)!.chain.push(chain);
      }
    }
    const none = times.get('none')!;
    // Pairs by index, which works because every engine adds one time per kept round. In these
    // pairs `shell` means the engine with the feature on.
    const against = (own: number[], base: number[]): PairSummary =>
      summarisePairs(own.map((shell, i): Pair => ({ shell, bare: base[i]! })));
    const labels = new Map<string, string>([
      ...FEATURES.map((f): [string, string] => [f.name, f.label]),
      ['all', 'All of them together'],
    ]);
    const features = [...labels].map(([name, label]) => ({
      label,
      page: against(times.get(name)!.page, none.page),
      chain: against(times.get(name)!.chain, none.chain),
    }));
    return { pageSize, chainLength, features };
  } finally {
    for (const e of engines) {
      // Stopped first, so that the engine is not still using the directory when it is deleted.
      await e.started.stop();
      rmSync(e.profile, { recursive: true, force: true });
    }
  }
}
