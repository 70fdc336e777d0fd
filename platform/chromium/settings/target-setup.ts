import type { CDPSession, Connection } from 'puppeteer-core';

export interface ViewTarget {
  readonly session: CDPSession;
  readonly targetId: string;
  /** "page" for the view's own page, "iframe" for a frame the engine runs in its own process. */
  readonly type: string;
  /** The browser-level connection: browser-wide overrides live only as long as it does. */
  readonly connection: Connection;
  /** Where the target's detachment is told: the connection for a page, its parent's session for a frame. */
  readonly parent: Connection | CDPSession;
}

/**
 * Work done on each of the view's targets before it runs: the page itself and
 * every out-of-process frame, which the engine holds until all setups are done.
 */
export interface TargetSetup {
  apply(target: ViewTarget): Promise<void>;
  /**
   * What a page's first request waits for: what changes the request itself (its
   * headers, the cache, what is blocked), or calls not yet sent; undefined when
   * there is nothing.
   */
  beforeNavigation?(target: ViewTarget): Promise<void> | undefined;
  /** Told once the engine's process has started: work of the setup's own may begin. */
  engineStarted?(): void;
}
