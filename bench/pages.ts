/** The pages the benchmarks load. Every one carries the same small controller, inline. */

export type Side = 'shell' | 'bare';

/** The second site, for the cross-site frame: the engine runs it in a process of its own. */
export const FRAMES_HOST = 'frames.h5shell.test';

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
  function obey(cmd) {
    if (cmd.go) location.href = cmd.go;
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

/** Many frames of the page's own site at once: their document requests are all held together. */
export function framesPage(side: Side, run: string, count: number): string {
  const q = `run=${encodeURIComponent(run)}`;
  const frames = Array.from(
    { length: count },
    (_, i) => `<iframe src="/bench/frame?${q}&i=${i}" width="40" height="20"></iframe>`,
  );
  return `${head(`${count} frames`)}</head><body>${frames.join('')}${controller(side, run)}</body></html>`;
}
