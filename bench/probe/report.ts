/** What the pipe probe writes: milliseconds on the shell's own performance clock. */

export type RoundTripKind = 'navigationRequest' | 'navigationResponse' | 'permission';

export interface ProbeReport {
  /** performance.timeOrigin of the shell process, epoch milliseconds. */
  readonly timeOrigin: number;
  /** Per kind: [when the event came out of the pipe, milliseconds until the answer went in]. */
  readonly roundTrips: Record<RoundTripKind, [number, number][]>;
  /** Events held when the report was written, per kind. */
  unanswered: Record<RoundTripKind, number>;
  /** Messages from the engine by event method ("response" for command results): count and bytes. */
  readonly incoming: Record<string, { n: number; bytes: number }>;
  /** Commands to the engine by method. */
  readonly outgoing: Record<string, { n: number; bytes: number }>;
  /** Fetch.requestPaused events by resource type and stage. */
  readonly pausedByType: Record<string, number>;
  /** Most events held at once. */
  maxHeld: number;
  /** process.memoryUsage() when the report was written, after a full collection when gc is exposed. */
  memory?: { rss: number; heapUsed: number; heapTotal: number; external: number };
  /** The first messages each way, [ms, "< Method" | "> Method" | "< response id"]. */
  readonly trace: [number, string][];
}
