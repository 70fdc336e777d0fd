import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, writeFileSync, renameSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { within } from '../base/within.ts';
import { groupEnded, killGroup } from '../system/process-group.ts';
import { MAX_LINE, parseViewEvent } from './messages.ts';
import type { HostCommand, ViewConfig, ViewEvent } from './view-process/protocol.ts';

export interface ViewExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The host asked for it. */
  readonly requested: boolean;
  /** It would not end when asked and was killed. */
  readonly frozen: boolean;
}

export class ViewStartError extends Error {}

/** How long the view may take to close its page and end once asked to. */
const CLOSE_GRACE_MS = 15_000;
const STDERR_KEPT = 4096;
/** How long WebKit's own processes may take to end after a closed view's. */
const HELPERS_GRACE_MS = 10_000;

const HOW_TO_GET_ONE =
  'install it with "apt-get install gjs gir1.2-webkit2-4.1" or build with H5SHELL_BROWSER=/path/to/gjs';

/** The gjs the build names, else the first on PATH. */
export function locateGjs(builtPath: string, path: string | undefined): string {
  const runnable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (builtPath) {
    if (runnable(builtPath)) return builtPath;
    throw new ViewStartError(`no gjs at ${builtPath} (H5SHELL_BROWSER); ${HOW_TO_GET_ONE}`);
  }
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir && isAbsolute(dir) && runnable(join(dir, 'gjs'))) return join(dir, 'gjs');
  }
  throw new ViewStartError(`no gjs found on PATH; ${HOW_TO_GET_ONE}`);
}

/**
 * The WebKit view process: gjs running the view program, with JSON lines on its
 * standard input and output. A process group of its own, so WebKit's web and
 * network processes end with it.
 */
export class ViewProcess {
  readonly exited: Promise<ViewExit>;
  private closing = false;
  private frozen = false;
  private stderrTail = '';
  private readonly evaluating = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextEvaluation = 1;

  private constructor(
    private readonly child: ChildProcess,
    onEvent: (event: ViewEvent) => void,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        for (const { reject } of this.evaluating.values()) {
          reject(new Error('the view process ended before the script was answered'));
        }
        this.evaluating.clear();
        const exit = { code, signal, requested: this.closing, frozen: this.frozen };
        // Asked to close, WebKit's network process writes the page's storage out as it
        // goes: it is let end by itself. Anything else, the helpers end with the view.
        if (!this.closing || this.frozen) {
          this.killGroup();
          resolve(exit);
          return;
        }
        const pid = this.child.pid;
        void (pid === undefined ? Promise.resolve(true) : groupEnded(pid, HELPERS_GRACE_MS)).then(
          (ended) => {
            if (!ended) this.killGroup();
            resolve(exit);
          },
        );
      });
    });
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      // A line past the limit is no message: it is cut off and dropped at its end.
      if (partial.length > MAX_LINE) partial = partial.slice(0, MAX_LINE + 1);
      for (const line of lines) {
        const event = parseViewEvent(line);
        if (event?.kind === 'evaluated') this.evaluated(event);
        else if (event) onEvent(event);
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_KEPT);
    });
    child.stdin?.on('error', () => undefined);
  }

  /**
   * Starts the view program with its start line; settles once the view says it
   * is ready, or fails with what the process said as it ended.
   * @param pathFirst a directory WebKit finds programs in before any other
   */
  static async start(options: {
    readonly gjs: string;
    readonly program: string;
    readonly programFile: string;
    readonly pathFirst: string;
    readonly config: ViewConfig;
    readonly onEvent: (event: ViewEvent) => void;
    /** The X display the window goes on; this process's DISPLAY when not given. */
    readonly display?: string;
  }): Promise<ViewProcess> {
    const temp = `${options.programFile}.h5shell-tmp`;
    writeFileSync(temp, options.program, { mode: 0o600 });
    renameSync(temp, options.programFile);
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    const child = spawn(
      '/usr/bin/env',
      [
        `PATH=${options.pathFirst}${delimiter}${process.env.PATH ?? ''}`,
        ...(options.display !== undefined ? [`DISPLAY=${options.display}`] : []),
        options.gjs,
        '-m',
        options.programFile,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
    );
    const view = new ViewProcess(child, (event) => {
      if (event.kind === 'ready') ready();
      options.onEvent(event);
    });
    const spawnError = new Promise<never>((_, reject) =>
      child.once('error', (e) =>
        reject(new ViewStartError(`cannot start ${options.gjs}: ${e.message}`)),
      ),
    );
    const endedEarly = view.exited.then((exit) => {
      throw new ViewStartError(view.startFailure(exit));
    });
    view.send(options.config);
    try {
      await Promise.race([isReady, spawnError, endedEarly]);
    } catch (e) {
      view.kill();
      throw e;
    }
    endedEarly.catch(() => undefined);
    return view;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(command: HostCommand): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  /**
   * Runs an expression in the view's page and gives its value, as JSON carries it;
   * rejects with what it threw. Only a view started with `scripts` answers.
   */
  evaluate(expression: string): Promise<unknown> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      return Promise.reject(new Error('the view process has ended'));
    }
    const id = this.nextEvaluation++;
    return new Promise((resolve, reject) => {
      this.evaluating.set(id, { resolve, reject });
      this.send({ kind: 'evaluate', id, expression });
    });
  }

  private evaluated(event: Extract<ViewEvent, { kind: 'evaluated' }>): void {
    const waiting = this.evaluating.get(event.id);
    if (!waiting) return;
    this.evaluating.delete(event.id);
    if (event.error !== undefined) return waiting.reject(new Error(event.error));
    if (event.json === undefined) return waiting.resolve(undefined);
    try {
      waiting.resolve(JSON.parse(event.json));
    } catch {
      waiting.reject(new Error('the view answered the script with no JSON'));
    }
  }

  /** Asks the view to close its page as its window's close does; kills it if it will not end. */
  async close(): Promise<ViewExit> {
    this.closing = true;
    this.send({ kind: 'stop' });
    const exit = await within(this.exited, CLOSE_GRACE_MS);
    if (exit) return exit;
    this.frozen = true;
    this.kill();
    return this.exited;
  }

  kill(): void {
    this.killGroup();
  }

  private killGroup(): void {
    if (this.child.pid !== undefined) killGroup(this.child.pid);
  }

  private startFailure(exit: ViewExit): string {
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
    const said = this.stderrTail
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .pop();
    return `the WebKit view process ended as it started (${how})${said ? `: ${said}` : ''}`;
  }
}
