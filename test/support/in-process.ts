/*
 * Runs the app inside the test's own process and returns one handle for scripting its page and
 * shutting it down. Starting mounts the app on a test host, then waits for the engine; scripts
 * share one protocol session, made on first use.
 */
import type { ChromiumHost } from '../../platform/chromium/host.ts';
import { chromiumHostForTests } from './test-host.ts';
import type { CDPSession } from 'puppeteer-core';
import { MyAppClient } from '../../app/main.ts';
import { mount, type Mounted } from '../../platform/ui/mount.ts';
import { attachToFirst } from './sessions.ts';

export interface InProcessShell {
  readonly host: ChromiumHost;
  readonly mounted: Mounted;
  readonly profileDir: string;
  /** A session of the test's own on the view's page, for looking at it. */
  inspect(): Promise<CDPSession>;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Runs the app in this process on a windowless engine, with the demo host mapped to the test server. */
export async function startInProcess(options: {
  port: number;
  pin: string;
  profileDir?: string;
  extraHosts?: readonly string[];
}): Promise<InProcessShell> {
  const { host, profileDir } = chromiumHostForTests(options);
  const mounted = mount(new MyAppClient(), host);
  const engine = await host.engine!;
  let session: CDPSession | undefined;
  const inspect = async (): Promise<CDPSession> => {
    if (session) return session;
    session = await attachToFirst(engine.connection, 'page');
    // A failed lookup leaves `session` undefined, so the next call searches for a page again.
    if (!session) throw new Error('no page');
    return session;
  };
  return {
    host,
    mounted,
    profileDir,
    inspect,
    async evaluate<T>(expression: string): Promise<T> {
      const s = await inspect();
      // Promises are awaited and results come back as JSON-like copies, so `Promise.resolve(2)`
      // gives 2.
      const { result, exceptionDetails } = await s.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      // A throwing script still gets a normal reply, so its failure must be turned into a
      // rejection here.
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value as T;
    },
    async close() {
      await host.stop();
      await mounted.closed;
    },
  };
}
