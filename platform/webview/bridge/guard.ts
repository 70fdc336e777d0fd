import { ProtocolError } from 'puppeteer-core/internal/common/Errors.js';
import { reportError } from '../../diagnostics.ts';

export const ignore = (): undefined => undefined;

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'an unprintable error';
  }
}

/**
 * The answer of one of the host's handlers, or undefined when it threw or rejected:
 * the view then does what the engine does by default, and says so on standard error.
 */
export async function askHandler<T>(name: string, call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    reportError(`the ${name} handler failed: ${describe(error)}`);
    return undefined;
  }
}

/**
 * Runs work started by an engine event. A target that went away mid-way is no
 * fault of anyone's; anything else is a fault of the bridge, reported, never thrown.
 */
export function inBackground(what: string, work: () => Promise<unknown>): void {
  const report = (error: unknown): void => {
    if (!(error instanceof ProtocolError)) reportError(`${what}: ${describe(error)}`);
  };
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}
