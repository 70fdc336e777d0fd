import type { Connection } from 'puppeteer-core';
import { ConnectionClosedError, TargetCloseError } from 'puppeteer-core/internal/common/Errors.js';

/*
 * The one place that knows puppeteer-core's module paths inside the package:
 * an upgrade of its pinned version is checked here.
 */

/** Makes a protocol connection over the engine's DevTools pipe. */
export type PipeConnector = (
  pipeWrite: NodeJS.WritableStream,
  pipeRead: NodeJS.ReadableStream,
) => Connection;

/**
 * The protocol client, to be loaded while the engine starts rather than before:
 * it is most of the host's start-up. Not the package's main entry, which loads
 * all of puppeteer (launchers, BiDi, …): a fifth of a second and some 18 MB.
 */
export async function loadProtocolClient(): Promise<PipeConnector> {
  const [{ Connection: CdpConnection }, { PipeTransport }] = await Promise.all([
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('puppeteer-core/internal/node/PipeTransport.js'),
  ]);
  return (pipeWrite, pipeRead) =>
    // The same class the main entry exports; only its declaration is a separate copy.
    new CdpConnection(
      'pipe',
      new PipeTransport(pipeWrite, pipeRead),
      0,
      30_000,
    ) as unknown as Connection;
}

/** Whether the client failed a call because its session or the whole connection had closed. */
export function isClosedError(error: unknown): boolean {
  return error instanceof TargetCloseError || error instanceof ConnectionClosedError;
}
