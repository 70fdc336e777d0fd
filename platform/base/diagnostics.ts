import { writeLine } from './log.ts';

/** One line on standard error: the log on standard output is the app's own. */
export function reportError(message: string): void {
  writeLine(process.stderr, `h5shell: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
}
