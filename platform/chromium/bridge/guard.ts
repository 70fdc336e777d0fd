import { reportError } from '../../base/diagnostics.ts';
import { isClosedError } from '../process/protocol-client.ts';

export const ignore = (): undefined => undefined;

export function describeError(error: unknown): string {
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
    reportError(`the ${name} handler failed: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * The engine's answers to a call on something that has just gone: its target or
 * session closed, its document or frame replaced, the held request dropped with it.
 */
const GONE =
  /target closed|session closed|no target with given id|session with given id not found|cannot find context with specified id|execution context was destroyed|frame with the given id was not found|no frame for given id|frame (was )?detached|detached frame|not attached to an active page|invalid interceptionid|inspected target navigated or closed/i;

/** Whether a failed call failed only because what it was about went away meanwhile. */
export function wentAway(error: unknown): boolean {
  return isClosedError(error) || (error instanceof Error && GONE.test(error.message));
}

/**
 * Runs work started by an engine event. A target that went away mid-way is no
 * fault of anyone's; anything else is a fault of the bridge, reported, never thrown.
 */
export function inBackground(what: string, work: () => Promise<unknown>): void {
  const report = (error: unknown): void => {
    if (!wentAway(error)) reportError(`${what}: ${describeError(error)}`);
  };
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}
