import type { Rect, ScreenMetrics } from './geometry.ts';
import type { GlobalKey } from './key.ts';
import type { Locale } from './locale.ts';
import type { Texts } from './texts.ts';

/** What a state's build may read: the screen and the nearest frame's locale and texts. */
export interface BuildContext {
  readonly metrics: ScreenMetrics;
  readonly deviceLocales: readonly Locale[];
  readonly debugMode: boolean;
  /** The nearest frame's resolved locale, if any frame is above. */
  readonly locale?: Locale;
  /** The nearest frame's text sets by name. */
  readonly texts: Readonly<Record<string, Texts>>;
}

/** An immutable description of a piece of the screen. */
export abstract class Description {
  readonly key: GlobalKey | undefined;

  constructor(key?: GlobalKey) {
    this.key = key;
  }
}

/** A description whose look is made by a long-lived state object. */
export abstract class StatefulComponent extends Description {
  abstract createState(): State;
}

export abstract class State<C extends StatefulComponent = StatefulComponent> {
  /** The latest description of this state's component. */
  component!: C;
  abstract build(context: BuildContext): Description;
}

export interface Placement {
  /** Where this element draws itself. */
  readonly own: Rect;
  /** The room given to each child, in order. */
  readonly children: readonly Rect[];
}

/** A built-in element: lays out its children and may own a native view. */
export abstract class Primitive extends Description {
  /** What this element holds, as built in the given context. */
  abstract children(context: BuildContext): readonly Description[];

  /** The context the children are built with. */
  childContext(context: BuildContext): BuildContext {
    return context;
  }

  abstract place(room: Rect, context: BuildContext): Placement;
}
