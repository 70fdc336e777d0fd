import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { until } from './until.ts';

const run = promisify(execFile);

export interface Display {
  /** The value for DISPLAY. */
  readonly display: string;
  /**
   * Closes the engine's window as its user would: the window is focused and
   * Ctrl+W pressed on it, through the X server's input, not an event a client made.
   */
  closeWindowAsUser(): Promise<void>;
  stop(): void;
}

/** A display of the test's own for a windowed engine, or undefined where there is no Xvfb or xdotool. */
export async function startDisplay(): Promise<Display | undefined> {
  if (spawnSync('Xvfb', ['-help']).error || spawnSync('xdotool', ['version']).error)
    return undefined;
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (chunk: Buffer) => resolve(String(chunk).trim()));
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${number}`;
  const xdotool = (...args: string[]) =>
    run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return {
    display,
    async closeWindowAsUser() {
      const window = await until(async () => {
        const found = await xdotool('search', '--onlyvisible', '--class', 'chromium').catch(
          () => undefined,
        );
        return found?.stdout.trim().split('\n')[0] || undefined;
      }, 'the engine’s window');
      await xdotool('windowfocus', '--sync', window);
      await xdotool('key', '--clearmodifiers', 'ctrl+w');
    },
    stop: () => server.kill(),
  };
}
