/** The pages the benchmarks load. Every one carries the same small controller, inline. */

/**
 * Who loads the page: the shell; Chromium alone; or the floor, Chromium with
 * nothing but the navigation hold, held by a client that lets each request go.
 */
export type Side = 'shell' | 'bare' | 'floor';

export const SIDES: readonly Side[] = ['shell', 'bare', 'floor'];

/**
 * Another site (a registrable domain of its own, not a subdomain of the
 * service's), so the engine runs its frames in a process of their own.
 */
export const FRAMES_HOST = 'frames.othersite.test';

/**
 * Reports the load to the harness and takes the next command, both in one
 * long-polled request, so the timed path holds nothing but the page itself.
 */
function controller(side: Side, run: string): string {
  return `<script>(() => {
  const side = ${JSON.stringify(side)}, run = ${JSON.stringify(run)};
  const poll = (done, extra) =>
    fetch('/bench/next?side=' + side + (done ? '&done=' + encodeURIComponent(done) : '') + (extra || ''), { cache: 'no-store' })
      .then((r) => r.json())
      .then(obey, () => setTimeout(() => poll(done, extra), 200));
  async function permissions(n, id) {
    let granted = 0, refused = 0;
    const reasons = {};
    for (let i = 0; i < n; i++) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        granted++;
      } catch (e) {
        refused++;
        reasons[e.name] = (reasons[e.name] || 0) + 1;
      }
    }
    poll(id, '&granted=' + granted + '&refused=' + refused + '&reasons=' + encodeURIComponent(JSON.stringify(reasons)));
  }
  async function latency(asks, fetches, id) {
    const ask = [], got = [], fetched = [];
    for (let i = 0; i < asks; i++) {
      const t = performance.now();
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        got.push('granted');
      } catch (e) {
        got.push(e.name);
      }
      ask.push((performance.now() - t).toFixed(2));
    }
    for (let i = 0; i < fetches; i++) {
      const t = performance.now();
      await fetch('/bench/r/s.css?side=' + side + '&i=' + i, { cache: 'no-store' }).then((r) => r.text());
      fetched.push((performance.now() - t).toFixed(2));
    }
    const answers = {};
    for (const a of got) answers[a] = (answers[a] || 0) + 1;
    poll(id, '&ask=' + ask.join(',') + '&fetch=' + fetched.join(',') + '&answers=' + encodeURIComponent(JSON.stringify(answers)));
  }
  function obey(cmd) {
    if (cmd.go) location.href = cmd.go;
    else if (cmd.latency) latency(cmd.latency.asks, cmd.latency.fetches, cmd.run);
    else if (cmd.download) { location.href = cmd.download; poll(); }
    else if (cmd.permissions) permissions(cmd.permissions, cmd.run);
  }
  window.__benchPoll = poll;
  addEventListener('load', () => {
    if (window.__benchChain) return window.__benchChain();
    const nav = performance.getEntriesByType('navigation')[0];
    poll(run, '&load=' + (nav ? nav.loadEventStart.toFixed(2) : '-1'));
  });
})();</script>`;
}

const head = (title: string): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  `<link rel="icon" href="data:,">`;

/** The demo front end as it is, with the controller added; its load is the one cold start waits for. */
export function frontEnd(demoIndex: string, side: Side): string {
  return demoIndex.replace('</body>', `${controller(side, 'start')}</body>`);
}

export interface Mix {
  readonly styles: number;
  readonly scripts: number;
  readonly images: number;
  readonly frames: number;
}

/** Splits a count of sub-resources: one cross-site frame, then a fifth styles, three tenths scripts, the rest images. */
export function mixOf(count: number): Mix {
  const frames = count > 0 ? 1 : 0;
  const rest = count - frames;
  const styles = Math.round(rest * 0.2);
  const scripts = Math.round(rest * 0.3);
  return { styles, scripts, images: rest - styles - scripts, frames };
}

/** A page with `count` sub-resources: styles, deferred scripts, images and one cross-site frame. */
export function heavyPage(side: Side, run: string, count: number): string {
  const mix = mixOf(count);
  const q = `run=${encodeURIComponent(run)}`;
  const parts = [head(`${count} resources`)];
  for (let i = 0; i < mix.styles; i++)
    parts.push(`<link rel="stylesheet" href="/bench/r/s.css?${q}&i=${i}">`);
  for (let i = 0; i < mix.scripts; i++)
    parts.push(`<script defer src="/bench/r/s.js?${q}&i=${i}"></script>`);
  parts.push(`</head><body><h1>${count} resources</h1>`);
  for (let i = 0; i < mix.images; i++)
    parts.push(`<img src="/bench/r/i.gif?${q}&i=${i}" width="8" height="8" alt="">`);
  for (let i = 0; i < mix.frames; i++)
    parts.push(
      `<iframe src="https://${FRAMES_HOST}/bench/frame?${q}&i=${i}" width="200" height="60"></iframe>`,
    );
  parts.push(controller(side, run), '</body></html>');
  return parts.join('\n');
}

export function framePage(): string {
  return `${head('frame')}</head><body><p>a frame of another site</p></body></html>`;
}

/** One link of a chain: it goes on to the next as soon as it has loaded; the last one reports. */
export function chainPage(side: Side, run: string, index: number, length: number): string {
  const next =
    index + 1 < length
      ? `/bench/chain?side=${side}&run=${encodeURIComponent(run)}&i=${index + 1}&n=${length}`
      : '';
  const chain = next
    ? `<script>window.__benchChain = () => { location.href = ${JSON.stringify(next)}; };</script>`
    : '';
  return `${head(`chain ${index}`)}</head><body><p>${index + 1} of ${length}</p>${chain}${controller(side, run)}</body></html>`;
}

/** A page that stays while the harness asks it for permission requests and downloads. */
export function idlePage(side: Side, run: string): string {
  return `${head('idle')}</head><body><p>waiting</p>${controller(side, run)}</body></html>`;
}

/** The service's page with another site's frame in it, which floods its console when asked. */
export function consolePage(side: Side, run: string, flood: boolean, seconds: number): string {
  const src = `https://${FRAMES_HOST}/bench/console-frame?flood=${flood ? 1 : 0}&seconds=${seconds}`;
  return `${head('console')}</head><body><iframe src="${src}" width="200" height="60"></iframe>${controller(side, run)}</body></html>`;
}

/**
 * Logs 100 KB lines, 8 ms of them a timer turn, until `seconds` have passed or the frame
 * goes away: a third-party frame left logging, as such frames are.
 */
export function consoleFramePage(flood: boolean, seconds: number): string {
  const script = flood
    ? `<script>(() => {
  const line = 'x'.repeat(100000), end = performance.now() + ${seconds * 1000};
  let n = 0;
  const tick = () => {
    const until = performance.now() + 8;
    while (performance.now() < until) console.log(n++, line);
    if (performance.now() < end) setTimeout(tick, 0);
  };
  tick();
})();</script>`
    : '';
  return `${head('console frame')}</head><body><p>another site</p>${script}</body></html>`;
}

/** Many frames of the page's own site at once: their document requests are all held together. */
export function framesPage(side: Side, run: string, count: number): string {
  const q = `run=${encodeURIComponent(run)}`;
  const frames = Array.from(
    { length: count },
    (_, i) => `<iframe src="/bench/frame?${q}&i=${i}" width="40" height="20"></iframe>`,
  );
  return `${head(`${count} frames`)}</head><body>${frames.join('')}${controller(side, run)}</body></html>`;
}
