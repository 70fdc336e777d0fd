import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Connection } from 'puppeteer-core';
import { loadProtocolClient } from './protocol-client.ts';
import { within } from '../../base/within.ts';
import { groupEnded, killGroup } from '../../system/process-group.ts';

export interface EngineExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** True when the process ended because the host asked it to. */
  readonly requested: boolean;
  /** True when a close found it frozen and killed it: what it had not yet written is lost. */
  readonly frozen: boolean;
}

export class EngineStartError extends Error {}

/**
 * What an engine started on a held profile runs on besides its process: the
 * shell's hold on the profile and the stand-in openers first on its PATH. The
 * engine owns them from its launch on, and lets both go once it has ended.
 */
export interface EngineHoldings {
  readonly profile: { release(): void };
  readonly openers: { readonly dir: string; remove(): void };
  /** The engine's first page, answered with nothing (`EmptyStart`). */
  readonly emptyStart?: { readonly answered: Promise<boolean>; close(): void };
}

const STDERR_KEPT = 16 * 1024;
/** How long an engine that did not answer may take to end by itself, so its exit can be told. */
const EXIT_AFTER_FAILED_START_MS = 2000;
/** A shutdown whose browser process used no processor time for this long is frozen. */
const CLOSE_STALL_MS = 2500;
const CLOSE_CHECK_MS = 250;
/** However busy, a shutdown that takes longer than this will not end. */
const CLOSE_CAP_MS = 20_000;
/** How long the pages' own end may take before the engine is closed all the same. */
const PAGES_END_MS = 2000;
/**
 * What a page sends as it goes (a beacon in its last handler) is still on its way
 * through the protocol's interception when its target ends; the engine's shutdown
 * would cut it off.
 */
const SENT_SETTLE_MS = 300;
/** How long the engine's helpers (its zygotes among them) may outlive its browser process. */
const HELPERS_END_MS = 3000;

/** Processor time (clock ticks) one process, all its threads, has used so far; undefined when gone. */
function cpuTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis: utime is the 14th, stime the 15th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/**
 * The engine process and its DevTools pipe, and what it holds of the profile.
 * No debugging port is ever opened: the pipe is the only way in, and only this
 * process holds it. Whichever way it ends (closed, killed, or failing to start),
 * the process, its connection, the profile hold, the openers and its empty start
 * go together.
 */
export class Engine {
  readonly exited: Promise<EngineExit>;
  /** Settles when the DevTools pipe closes, with the engine alive or not. */
  readonly pipeClosed: Promise<void>;
  private closing = false;
  private frozen = false;
  private stderrTail = '';

  private link: Connection | undefined;
  /** Settles true once the engine's first page has been answered with nothing, so it is on no entry. */
  readonly startEmptied: Promise<boolean>;

  private constructor(
    private readonly child: ChildProcess,
    pipeRead: NodeJS.ReadableStream,
    private holdings: EngineHoldings | undefined,
  ) {
    this.startEmptied = holdings?.emptyStart?.answered ?? Promise.resolve(false);
    this.pipeClosed = new Promise((resolve) => pipeRead.once('close', () => resolve()));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        // Helpers the engine leaves behind (renderers, GPU, zygotes) end with it.
        this.killGroup();
        this.letGo();
        resolve({ code, signal, requested: this.closing, frozen: this.frozen });
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
  }

  /**
   * @param holdings owned by the engine from here on, even when its start fails; its
   *   openers' directory is where it finds programs before any other
   */
  static async launch(
    executable: string,
    args: readonly string[],
    holdings?: EngineHoldings,
  ): Promise<Engine> {
    const pathFirst = holdings?.openers.dir;
    const client = loadProtocolClient();
    const command = [executable, ...args, '--remote-debugging-pipe'];
    // env(1) execs the engine in its own place, so the process is the engine's all the same;
    // the rest of the environment is inherited untouched, and never read here.
    const child = spawn(
      pathFirst === undefined ? executable : '/usr/bin/env',
      pathFirst === undefined
        ? command.slice(1)
        : [`PATH=${pathFirst}${delimiter}${process.env.PATH ?? ''}`, ...command],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        // A process group of its own, helpers included, so it can be ended as a whole
        // and a terminal's Ctrl-C reaches only the host, which closes it gracefully.
        detached: true,
      },
    );
    const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
    const pipeWrite = child.stdio[3] as NodeJS.WritableStream;
    const pipeRead = child.stdio[4] as NodeJS.ReadableStream;
    const engine = new Engine(child, pipeRead, holdings);
    try {
      engine.link = (await client)(pipeWrite, pipeRead);
      await engine.answers(executable, spawnError);
    } catch (e) {
      // A process that never started has no exit to wait for.
      engine.kill();
      engine.link?.dispose();
      engine.letGo();
      throw e;
    }
    return engine;
  }

  /** Settles once the engine answers on its pipe; throws, saying why, when it won't. */
  private async answers(executable: string, spawnError: Promise<Error>): Promise<void> {
    const connection = this.connection;
    const spawnFailed = spawnError.then((e) => {
      throw new EngineStartError(`cannot start ${executable}: ${e.message}`);
    });
    const exitedEarly = this.exited.then((exit) => {
      throw new EngineStartError(this.startFailure(exit));
    });
    try {
      await Promise.race([connection.send('Browser.getVersion'), spawnFailed, exitedEarly]);
    } catch (e) {
      if (e instanceof EngineStartError) throw e;
      // The pipe closes as the process dies: tell why it died, if it did.
      const exit = await within(this.exited, EXIT_AFTER_FAILED_START_MS);
      this.kill();
      await within(this.exited, EXIT_AFTER_FAILED_START_MS);
      throw new EngineStartError(
        exit ? this.startFailure(exit) : `the browser engine did not answer: ${String(e)}`,
      );
    } finally {
      exitedEarly.catch(() => undefined);
    }
  }

  /** The openers' directory goes, then the hold: the next holder finds the profile as it was. */
  private letGo(): void {
    const holdings = this.holdings;
    this.holdings = undefined;
    holdings?.emptyStart?.close();
    holdings?.openers.remove();
    holdings?.profile.release();
  }

  /** The DevTools connection; there from the launch on. */
  get connection(): Connection {
    if (!this.link) throw new EngineStartError('the browser engine is not connected yet');
    return this.link;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Asks the engine to shut down, so cookies and storage reach the disk; kills it if it will not.
   * @param endPages ends the pages first, as closing their window would; the engine's own
   *   shutdown skips what pages do as they go
   */
  async close(endPages?: () => Promise<void>): Promise<EngineExit> {
    this.closing = true;
    if (this.alive) {
      const pagesEnded = endPages
        ? within(
            endPages().catch(() => undefined),
            PAGES_END_MS,
          )
        : null;
      void Promise.resolve(pagesEnded)
        .then(() => sleep(SENT_SETTLE_MS))
        .then(() => this.connection.send('Browser.close').catch(() => undefined));
      // One watch over both: an engine frozen while its pages end is as frozen.
      const exit = await this.shutDown();
      await this.helpersEnded();
      this.connection.dispose();
      return exit;
    }
    this.connection.dispose();
    return this.exited;
  }

  /**
   * Waits while the engine's own shutdown goes on, however long a busy page
   * makes it: the browser process is the one that writes cookies and storage,
   * so its work is what counts, not a renderer's (one in an endless loop never
   * stops working). One that stops working, or takes beyond all reason, is killed.
   */
  private async shutDown(): Promise<EngineExit> {
    const pid = this.child.pid;
    const startedAt = Date.now();
    let last = pid === undefined ? undefined : cpuTicks(pid);
    let quietSince = startedAt;
    for (;;) {
      const exit = await Promise.race([this.exited, sleep(CLOSE_CHECK_MS, undefined)]);
      if (exit) return exit;
      const now = pid === undefined ? undefined : cpuTicks(pid);
      if (now !== undefined && now !== last) {
        last = now;
        quietSince = Date.now();
      }
      const stalled = Date.now() - quietSince >= CLOSE_STALL_MS;
      if (stalled || Date.now() - startedAt >= CLOSE_CAP_MS) {
        this.frozen = true;
        this.kill();
        return this.exited;
      }
    }
  }

  /**
   * The engine's helpers end a moment after its browser process, which has written
   * what it keeps: a close is done once they are gone too, and one left too long is
   * killed, so nothing of the engine runs on after the app.
   */
  private async helpersEnded(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined) return;
    if (!(await groupEnded(pid, HELPERS_END_MS))) killGroup(pid);
  }

  kill(): void {
    this.closing = true;
    if (this.alive) this.killGroup();
  }

  private killGroup(): void {
    if (this.child.pid !== undefined) killGroup(this.child.pid);
  }

  private startFailure(exit: EngineExit): string {
    if (/Missing X server|cannot open display|\$DISPLAY/i.test(this.stderrTail)) {
      return 'no display for the browser window: run a windowed build on a display (DISPLAY), e.g. under xvfb-run';
    }
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
    const last = this.stderrTail
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !/dbus|bus\.cc/.test(l))
      .pop();
    return `the browser engine stopped while starting (${how})${last ? `: ${last}` : ''}`;
  }
}
