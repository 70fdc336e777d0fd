import type { CDPSession, Connection } from 'puppeteer-core';
import { until } from './until.ts';

/** A session of the test's own on a target, beside the shell's. */
export async function attachTo(connection: Connection, targetId: string): Promise<CDPSession> {
  const { sessionId } = await connection.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  return connection.session(sessionId)!;
}

/**
 * A session on the engine's first target of a kind: its page, or ("iframe") the
 * first frame that runs in a process of its own; undefined where there is none.
 */
export async function attachToFirst(
  connection: Connection,
  type: 'page' | 'iframe',
): Promise<CDPSession | undefined> {
  const { targetInfos } = await connection.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === type);
  return target && attachTo(connection, target.targetId);
}

/** Runs a script in the session's main world and gives its value; a script that throws rejects. */
export async function evaluateIn<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** A session on the frame showing `url`, which runs in a process of its own, once its document has loaded. */
export async function frameSession(connection: Connection, url: string): Promise<CDPSession> {
  const info = await until(async () => {
    const { targetInfos } = await connection.send('Target.getTargets');
    return targetInfos.find((t) => t.type === 'iframe' && t.url === url);
  }, `a frame showing ${url}`);
  const session = await attachTo(connection, info.targetId);
  await until(
    async () =>
      (await evaluateIn(session, 'document.readyState')) === 'complete' ? true : undefined,
    `${url} to load`,
  );
  return session;
}

/** What a frame is looked for in: the engine's connection, and the page its frames are in. */
export interface FramedPage {
  readonly connection: Connection;
  evaluate<T>(expression: string): Promise<T>;
}

/**
 * Runs a script in a frame of the page and lets the frame's session go: the frame
 * showing `url`, once loaded; or, with no address, the first frame, in its own
 * process or else in the page's.
 */
export async function inFrame<T>(page: FramedPage, expression: string, url?: string): Promise<T> {
  const session =
    url === undefined
      ? await attachToFirst(page.connection, 'iframe')
      : await frameSession(page.connection, url);
  if (!session) return page.evaluate<T>(`frames[0].eval(${JSON.stringify(expression)})`);
  try {
    return await evaluateIn<T>(session, expression);
  } finally {
    await session.detach().catch(() => undefined);
  }
}
