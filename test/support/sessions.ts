import type { CDPSession, Connection } from 'puppeteer-core';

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
