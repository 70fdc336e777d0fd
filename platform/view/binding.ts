import type { NativeHost } from '../ui/native.ts';

/** How the app ended: 0 for a normal close, else the reason. */
export interface HostExit {
  readonly code: number;
  readonly reason?: string;
}

/** What the toolkit runs on for one engine family, until the app ends. */
export interface ViewHost extends NativeHost {
  /** Ends the views as closing the window does, then the engine, then the app. */
  stop(exit?: HostExit): Promise<void>;
  /** How the app ended, once it has. */
  readonly exitResult: HostExit | undefined;
}

/**
 * An engine the platform started before the app was loaded. Only the binding that
 * started it looks inside; the app only hands it back.
 */
export interface EarlyStart {
  /** Settles once the engine's process is started, or its start has failed. */
  readonly spawned: Promise<void>;
}

/** One engine family behind the browser view's contract. */
export interface EngineBinding {
  /** The host the app runs on; throws, with a message for the user, when it can't run here. */
  host(early?: EarlyStart): ViewHost;
}
