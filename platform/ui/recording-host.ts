/*
 * Stands in for a drawing platform: each view the tree asks for becomes a record that later
 * updates and disposal change in place, so a test can read the outcome. Changing the metrics or
 * locales calls the registered listeners synchronously, and shutting down settles the closed
 * promise.
 */
import type { Primitive } from './component.ts';
import type { Rect, ScreenMetrics } from './geometry.ts';
import type { NativeHost, NativeView } from './native.ts';
import type { Locale } from './locale.ts';

export interface HeadlessView {
  readonly id: number;
  description: Primitive;
  rect: Rect | undefined;
  disposed: boolean;
}

/** A platform with nothing to draw on: it records the native views, for tests. */
export class RecordingHost implements NativeHost {
  readonly views: HeadlessView[] = [];
  readonly closed: Promise<void>;
  private listeners: (() => void)[] = [];
  private close!: () => void;

  constructor(
    public metrics: ScreenMetrics,
    public deviceLocales: readonly Locale[] = [],
    readonly debugMode = false,
  ) {
    this.closed = new Promise((resolve) => (this.close = resolve));
  }

  createView(description: Primitive): NativeView {
    // Ids are one-based positions in the list; they stay unique because disposed records are
    // marked, not removed.
    const record: HeadlessView = {
      id: this.views.length + 1,
      description,
      rect: undefined,
      disposed: false,
    };
    this.views.push(record);
    return {
      update(rect, latest) {
        record.rect = rect;
        record.description = latest;
      },
      dispose() {
        record.disposed = true;
      },
    };
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Live views whose description is of the given kind. */
  live<T extends Primitive>(kind: abstract new (...args: never[]) => T): HeadlessView[] {
    // The instanceof test also accepts subclasses, so asking for Primitive returns every live
    // view.
    return this.views.filter((v) => !v.disposed && v.description instanceof kind);
  }

  setMetrics(metrics: ScreenMetrics): void {
    // Stored before the listeners run, since a rebuild reads the metrics from the host.
    this.metrics = metrics;
    this.listeners.forEach((l) => l());
  }

  setLocales(locales: readonly Locale[]): void {
    this.deviceLocales = locales;
    this.listeners.forEach((l) => l());
  }

  shutDown(): void {
    this.close();
  }
}
