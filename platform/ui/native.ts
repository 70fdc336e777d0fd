import type { Primitive } from './component.ts';
import type { Rect, ScreenMetrics } from './geometry.ts';
import type { Locale } from './locale.ts';

/** The native counterpart of one element. */
export interface NativeView {
  /** Called after each layout with the element's rectangle and latest description. */
  update(rect: Rect, description: Primitive): void;
  dispose(): void;
}

/** What the toolkit needs of the platform it runs on. */
export interface NativeHost {
  readonly metrics: ScreenMetrics;
  readonly deviceLocales: readonly Locale[];
  /** Debug builds show debug-only aids, such as the frame's banner when it asks for one. */
  readonly debugMode: boolean;
  /** Makes the view for an element, or nothing for elements the platform does not draw. */
  createView(description: Primitive): NativeView | undefined;
  /** Called whenever the metrics or the device locales change. */
  onChange(listener: () => void): void;
  /** Settles when the platform closes the app. */
  readonly closed: Promise<void>;
}
