import { Primitive, type BuildContext, type Description, type Placement } from './component.ts';
import { deflate, type Color, type Rect } from './geometry.ts';
import { resolveLocale, type Locale } from './locale.ts';
import type { TextSet, Texts } from './texts.ts';

const fill = (room: Rect, count: number): Placement => ({
  own: room,
  children: Array.from({ length: count }, () => room),
});

export interface AppFrameProps {
  readonly title: string;
  /** How long a change of theme is animated, in milliseconds. */
  readonly themeAnimationDuration: number;
  readonly textSets: readonly TextSet[];
  readonly supportedLocales: readonly Locale[];
  readonly debugShowBanner: boolean;
  readonly home: Description;
}

/** The application frame: locale, standard texts and the one home page. */
export class AppFrame extends Primitive implements AppFrameProps {
  readonly title: string;
  readonly themeAnimationDuration: number;
  readonly textSets: readonly TextSet[];
  readonly supportedLocales: readonly Locale[];
  readonly debugShowBanner: boolean;
  readonly home: Description;

  constructor(props: AppFrameProps) {
    super();
    this.title = props.title;
    this.themeAnimationDuration = props.themeAnimationDuration;
    this.textSets = Object.freeze([...props.textSets]);
    this.supportedLocales = Object.freeze([...props.supportedLocales]);
    this.debugShowBanner = props.debugShowBanner;
    this.home = props.home;
    Object.freeze(this);
  }

  children(context: BuildContext): readonly Description[] {
    return context.debugMode && this.debugShowBanner ? [this.home, new DebugBanner()] : [this.home];
  }

  override childContext(context: BuildContext): BuildContext {
    const resolved = resolveLocale(context.deviceLocales, this.supportedLocales);
    const texts: Record<string, Texts> = {};
    for (const set of this.textSets)
      if (set.supports(resolved)) texts[set.name] = set.load(resolved);
    return { ...context, locale: resolved, texts };
  }

  place(room: Rect, context: BuildContext): Placement {
    return fill(room, this.children(context).length);
  }
}

/** The corner ribbon a debug build shows when its frame asks for it. */
export class DebugBanner extends Primitive {
  static readonly SIZE = 56;
  readonly text = 'DEBUG';

  children(): readonly Description[] {
    return [];
  }

  place(room: Rect): Placement {
    const size = Math.min(DebugBanner.SIZE, room.width, room.height);
    return {
      own: { x: room.x + room.width - size, y: room.y, width: size, height: size },
      children: [],
    };
  }
}

/** A page with a background colour and a body; no title bar, no side menu. */
export class BasicPage extends Primitive {
  constructor(
    readonly background: Color,
    readonly body: Description,
  ) {
    super();
    Object.freeze(this);
  }

  children(): readonly Description[] {
    return [this.body];
  }

  place(room: Rect): Placement {
    return fill(room, 1);
  }
}

/** Keeps its child clear of the system's insets on all four sides. */
export class SafeArea extends Primitive {
  constructor(readonly child: Description) {
    super();
    Object.freeze(this);
  }

  children(): readonly Description[] {
    return [this.child];
  }

  place(room: Rect, context: BuildContext): Placement {
    const inner = deflate(room, context.metrics.insets);
    return { own: room, children: [inner] };
  }
}

/** A box of a fixed size and colour; held to the room its parent has. */
export class Box extends Primitive {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly color: Color,
    readonly child?: Description,
  ) {
    super();
    Object.freeze(this);
  }

  children(): readonly Description[] {
    return this.child ? [this.child] : [];
  }

  place(room: Rect): Placement {
    const own = {
      x: room.x,
      y: room.y,
      width: Math.min(this.width, room.width),
      height: Math.min(this.height, room.height),
    };
    return { own, children: this.child ? [own] : [] };
  }
}
