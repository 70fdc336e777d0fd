/**
 * Loaded into the built shell with `node --import` for the round-trip figures:
 * it watches the engine's DevTools pipe from the host's side and changes nothing.
 * An event is timed from the moment its bytes come out of the pipe to the moment
 * the host writes the answer into it, so the whole host is inside the window:
 * puppeteer's framing and parsing, the event loop, the bridge and the handlers.
 */
import childProcess, { type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { ProbeReport, RoundTripKind } from './report.ts';

const out = process.env.BENCH_PROBE_OUT;
/**
 * The trace keeps the first 400 entries and then stops growing, while the counts and round trips
 * go on.
 */
const TRACE_LIMIT = 400;

const report: ProbeReport = {
  timeOrigin: performance.timeOrigin,
  roundTrips: { navigationRequest: [], navigationResponse: [], permission: [] },
  unanswered: { navigationRequest: 0, navigationResponse: 0, permission: 0 },
  incoming: {},
  outgoing: {},
  pausedByType: {},
  maxHeld: 0,
  trace: [],
};

/** Held events by key, with their arrival times. */
const held = new Map<string, { kind: RoundTripKind; at: number }>();

function count(
  table: Record<string, { n: number; bytes: number }>,
  key: string,
  bytes: number,
): void {
  const entry = (table[key] ??= { n: 0, bytes: 0 });
  entry.n++;
  entry.bytes += bytes;
}

function trace(at: number, what: string): void {
  if (report.trace.length < TRACE_LIMIT) report.trace.push([Math.round(at * 100) / 100, what]);
}

/**
 * Navigations and permission asks share one map, so maxHeld is the peak of both together. The key
 * has to be built exactly as the matching release builds it.
 */
function hold(key: string, kind: RoundTripKind, at: number): void {
  held.set(key, { kind, at });
  report.maxHeld = Math.max(report.maxHeld, held.size);
}

/**
 * Deleting the entry makes a second answer to the same key count for nothing. Each pair is arrival
 * and duration: held at 100 and released at 103.5 gives [100, 3.5].
 */
function release(key: string, at: number): void {
  const entry = held.get(key);
  if (!entry) return;
  held.delete(key);
  report.roundTrips[entry.kind].push([entry.at, at - entry.at]);
}

type Json = Record<string, unknown>;
const parse = (text: string): Json | undefined => {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
};
const paramsOf = (m: Json): Json =>
  typeof m.params === 'object' && m.params ? (m.params as Json) : {};
const ASK_ID = /"id":(\d+)/;
/** An answer to one ask, `…Done"](7)`, or to several at once, `for (const id of [7,8]) …Done"](id)`. */
const REPLY_ID = /Done"\]\((\d+)\)$/;
const REPLY_IDS = /^for \(const id of \[([\d,]*)\]\) globalThis\["[^"]*Done"\]\(id\)$/;

/**
 * An expression that matches neither form becomes an empty string, whose split yields one empty
 * id; the filter drops it, so the result is an empty list.
 */
function repliedIds(expression: string): string[] {
  const one = REPLY_ID.exec(expression)?.[1];
  if (one) return [one];
  return (REPLY_IDS.exec(expression)?.[1] ?? '').split(',').filter((id) => id !== '');
}

function incoming(text: string, at: number): void {
  // The method is read off the start of the text, so it must be the first key. Full parsing is
  // kept for the few kinds that are timed, which keeps the probe's own cost out of the rest.
  const method = /^\{"method":"([^"]+)"/.exec(text)?.[1];
  count(report.incoming, method ?? 'response', text.length);
  trace(at, method ? `< ${method}` : `< ${/^\{"id":(\d+)/.exec(text)?.[1] ?? '?'}`);
  if (method === 'Fetch.requestPaused') {
    const m = parse(text);
    if (!m) return;
    const p = paramsOf(m);
    // One event name serves both stages; a status code or an error reason is present only once
    // there is a response.
    const response = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    const type = `${String(p.resourceType)} ${response ? 'response' : 'request'}`;
    report.pausedByType[type] = (report.pausedByType[type] ?? 0) + 1;
    // The session is part of the key, so equal request ids from two sessions stay apart.
    hold(
      `fetch ${String(m.sessionId)} ${String(p.requestId)}`,
      response ? 'navigationResponse' : 'navigationRequest',
      at,
    );
  } else if (method === 'Runtime.bindingCalled' && text.includes('Permission')) {
    const m = parse(text);
    if (!m) return;
    const p = paramsOf(m);
    const id = ASK_ID.exec(String(p.payload))?.[1];
    if (id)
      hold(`ask ${String(m.sessionId)} ${String(p.executionContextId)} ${id}`, 'permission', at);
  }
}

function outgoing(text: string, at: number): void {
  const method = /^\{"method":"([^"]+)"/.exec(text)?.[1] ?? '?';
  count(report.outgoing, method, text.length);
  trace(at, `> ${method}`);
  if (
    method === 'Fetch.continueRequest' ||
    method === 'Fetch.failRequest' ||
    method === 'Fetch.fulfillRequest' ||
    method === 'Fetch.continueResponse'
  ) {
    const m = parse(text);
    if (m) release(`fetch ${String(m.sessionId)} ${String(paramsOf(m).requestId)}`, at);
  } else if (method === 'Runtime.evaluate' && text.includes('Permission')) {
    const m = parse(text);
    if (!m) return;
    const p = paramsOf(m);
    // One evaluate may answer several asks, and each is released with the same time. Its contextId
    // has to equal the executionContextId the ask came from.
    for (const id of repliedIds(String(p.expression)))
      release(`ask ${String(m.sessionId)} ${String(p.contextId)} ${id}`, at);
  }
}

function watch(child: ChildProcess): void {
  // Descriptors 3 and 4 are named from the engine's end: it reads commands on 3 and writes its
  // messages to 4.
  const read = child.stdio[4];
  const write = child.stdio[3];
  if (!read || !write || !('write' in write)) return;
  let pending: Buffer[] = [];
  // Prepended, so the arrival time is taken before listeners already attached spend time on the
  // chunk.
  read.prependListener('data', (chunk: Buffer) => {
    const at = performance.now();
    pending.push(chunk);
    // No message ends in this chunk, so it is only stored; a long message is joined once, when its
    // closing NUL arrives, and gets that chunk's time.
    if (chunk.indexOf(0) === -1) return;
    const all = Buffer.concat(pending);
    let start = 0;
    // With NUL as the separator, "ab␀cd␀e" reports "ab" and "cd" and leaves "e" pending for the
    // next chunk.
    for (let end = all.indexOf(0); end !== -1; end = all.indexOf(0, start)) {
      incoming(all.toString('utf8', start, end), at);
      start = end + 1;
    }
    pending = start < all.length ? [all.subarray(start)] : [];
  });
  const original = write.write.bind(write) as (chunk: unknown, ...rest: unknown[]) => boolean;
  write.write = ((chunk: unknown, ...rest: unknown[]) => {
    // A terminator written by itself is not a message and is passed on uncounted. The time is
    // taken before the real write, so the write's own cost is left out.
    if (typeof chunk === 'string' && chunk !== '\0') outgoing(chunk, performance.now());
    return original(chunk, ...rest);
  }) as typeof write.write;
}

const spawn = childProcess.spawn;
// Children started without the pipe switch go through untouched; the engine's pipe is watched
// before the caller receives the child.
childProcess.spawn = function (this: unknown, ...args: unknown[]): ChildProcess {
  const argv = args[1];
  const engine = Array.isArray(argv) && argv.includes('--remote-debugging-pipe');
  if (engine) trace(performance.now(), '| engine spawned');
  const child = Reflect.apply(spawn, this, args) as ChildProcess;
  if (engine) watch(child);
  return child;
} as typeof childProcess.spawn;
// Carries the replaced function over to named ES imports of spawn, which would otherwise keep the
// original.
syncBuiltinESMExports();
trace(performance.now(), '| probe loaded');

function save(file: string | undefined): void {
  if (!file) return;
  // Counted afresh from what is still held, so a snapshot followed by the final report does not
  // count an event twice.
  report.unanswered = { navigationRequest: 0, navigationResponse: 0, permission: 0 };
  for (const { kind } of held.values()) report.unanswered[kind]++;
  // Present only when Node runs with --expose-gc; collecting first keeps garbage out of heapUsed.
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  report.memory = { rss, heapUsed, heapTotal, external };
  writeFileSync(file, JSON.stringify(report));
}
// Exit handlers cannot wait for asynchronous work, which the synchronous write in save allows for.
process.on('exit', () => save(out));
// A snapshot on demand, without ending the shell.
process.on('SIGUSR2', () => save(out && `${out}.snap`));
