import {
  Primitive,
  State,
  StatefulComponent,
  type BuildContext,
  type Description,
} from './component.ts';
import type { Rect } from './geometry.ts';
import type { NativeHost, NativeView } from './host.ts';
import { GlobalKey } from './key.ts';

/** A live element: one per description position, kept across rebuilds. */
interface Node {
  description: Description;
  parent: Node | undefined;
  context: BuildContext;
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

  constructor(
    private readonly host: NativeHost,
    private readonly rootDescription: Description,
  ) {}

  /** Builds every element from the root, then lays the native views out. */
  rebuild(): void {
    const context: BuildContext = {
      metrics: this.host.metrics,
      deviceLocales: this.host.deviceLocales,
      debugMode: this.host.debugMode,
      texts: {},
    };
    this.root = this.reconcile(this.root, this.rootDescription, undefined, context);
    const { width, height } = context.metrics;
    this.layout(this.root, { x: 0, y: 0, width, height });
  }

  dispose(): void {
    if (this.root) this.unmount(this.root, undefined);
    this.root = undefined;
  }

  private reconcile(
    node: Node | undefined,
    description: Description,
    parent: Node | undefined,
    context: BuildContext,
  ): Node {
    const key = description.key;
    const claimed = key instanceof GlobalKey ? this.keyed.get(key) : undefined;
    let kept: Node | undefined;
    if (claimed && claimed.description.constructor === description.constructor) {
      kept = claimed;
      if (node && node !== claimed) this.unmount(node, parent);
    } else if (
      node &&
      node.description.constructor === description.constructor &&
      node.description.key === key
    ) {
      kept = node;
    } else if (node) {
      this.unmount(node, parent);
    }
    const live = kept ?? this.mount(description, parent, context);
    live.parent = parent;
    live.description = description;
    live.context = context;
    if (live.state) live.state.component = description as StatefulComponent;
    this.buildChildren(live);
    return live;
  }

  private mount(description: Description, parent: Node | undefined, context: BuildContext): Node {
    const node: Node = { description, parent, context, children: [] };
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
    node.children = wanted.map((d, i) => this.reconcile(old[i], d, node, context));
    for (const gone of old.slice(wanted.length)) this.unmount(gone, node);
  }

  /** Removes a subtree, unless a keyed node has moved on to another parent meanwhile. */
  private unmount(node: Node, from: Node | undefined): void {
    if (node.parent !== from) return;
    for (const child of node.children) this.unmount(child, node);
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
