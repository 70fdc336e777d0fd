import {
  Primitive,
  State,
  StatefulComponent,
  type BuildContext,
  type Description,
} from './component.ts';
import type { Rect } from './geometry.ts';
import type { NativeHost, NativeView } from './native.ts';
import { GlobalKey } from './key.ts';

/** A live element: one per description position, kept across rebuilds. */
interface Node {
  description: Description;
  context: BuildContext;
  /** The rebuild that last placed this node. */
  built: number;
  gone?: boolean;
  state?: State;
  view?: NativeView;
  children: Node[];
}

/**
 * Keeps long-lived state objects and native views matched to the descriptions
 * that each build makes anew: by type and position, and by global key wherever
 * a keyed description turns up.
 */
export class Tree {
  private root: Node | undefined;
  private readonly keyed = new Map<GlobalKey, Node>();
  private generation = 0;
  /**
   * Nodes that lost their place in this rebuild. A keyed one may turn up later
   * in the same rebuild, so they go only once the whole tree is built.
   */
  private dropped: Node[] = [];

  constructor(
    private readonly host: NativeHost,
    private readonly rootDescription: Description,
  ) {}

  /** Builds every element from the root, then lays the native views out. */
  rebuild(): void {
    this.generation++;
    const context: BuildContext = {
      metrics: this.host.metrics,
      deviceLocales: this.host.deviceLocales,
      debugMode: this.host.debugMode,
      texts: {},
    };
    this.root = this.reconcile(this.root, this.rootDescription, context);
    const dropped = this.dropped;
    this.dropped = [];
    dropped.forEach((node) => this.unmount(node));
    const { width, height } = context.metrics;
    this.layout(this.root, { x: 0, y: 0, width, height });
  }

  dispose(): void {
    this.generation++;
    if (this.root) this.unmount(this.root);
    this.root = undefined;
  }

  private reconcile(node: Node | undefined, description: Description, context: BuildContext): Node {
    const key = description.key;
    const claimed = key instanceof GlobalKey ? this.keyed.get(key) : undefined;
    let kept: Node | undefined;
    if (claimed && claimed.description.constructor === description.constructor) {
      kept = claimed;
      if (node && node !== claimed) this.dropped.push(node);
    } else if (
      node &&
      node.description.constructor === description.constructor &&
      node.description.key === key
    ) {
      kept = node;
    } else if (node) {
      this.dropped.push(node);
    }
    const live = kept ?? this.mount(description, context);
    live.built = this.generation;
    live.description = description;
    live.context = context;
    if (live.state) live.state.component = description as StatefulComponent;
    this.buildChildren(live);
    return live;
  }

  private mount(description: Description, context: BuildContext): Node {
    const node: Node = { description, context, built: this.generation, children: [] };
    if (description instanceof StatefulComponent) {
      node.state = description.createState();
    } else if (description instanceof Primitive) {
      node.view = this.host.createView(description);
    } else {
      throw new TypeError(`cannot mount ${description.constructor.name}`);
    }
    if (description.key instanceof GlobalKey) this.keyed.set(description.key, node);
    return node;
  }

  private buildChildren(node: Node): void {
    let wanted: readonly Description[];
    let context = node.context;
    if (node.state) {
      wanted = [node.state.build(context)];
    } else {
      const primitive = node.description as Primitive;
      context = primitive.childContext(context);
      wanted = primitive.children(context);
    }
    const old = node.children;
    node.children = wanted.map((d, i) => this.reconcile(old[i], d, context));
    this.dropped.push(...old.slice(wanted.length));
  }

  /** Removes a subtree, except the keyed nodes placed elsewhere in this rebuild. */
  private unmount(node: Node): void {
    if (node.built === this.generation || node.gone) return;
    node.gone = true;
    for (const child of node.children) this.unmount(child);
    node.view?.dispose();
    const key = node.description.key;
    if (key instanceof GlobalKey && this.keyed.get(key) === node) this.keyed.delete(key);
  }

  private layout(node: Node, room: Rect): void {
    if (node.state) {
      node.children.forEach((child) => this.layout(child, room));
      return;
    }
    const primitive = node.description as Primitive;
    const placement = primitive.place(room, node.context);
    node.view?.update(placement.own, primitive);
    node.children.forEach((child, i) => this.layout(child, placement.children[i] ?? placement.own));
  }
}
