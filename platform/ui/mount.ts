import type { Description } from './component.ts';
import type { NativeHost } from './native.ts';
import { Tree } from './tree.ts';

export interface Mounted {
  readonly tree: Tree;
  /** Settles when the platform closes the app; the tree is gone by then. */
  readonly closed: Promise<void>;
}

/** Mounts the root on a platform and rebuilds it whenever the screen or locales change. */
export function mount(root: Description, host: NativeHost): Mounted {
  const tree = new Tree(host, root);
  host.onChange(() => tree.rebuild());
  tree.rebuild();
  const closed = host.closed.then(() => tree.dispose());
  return { tree, closed };
}
