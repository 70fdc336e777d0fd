/*
 * Drives a Tree through pairs of descriptions and checks which states and native views survive the
 * second build, and where layout puts them. A Scene root hands out whatever description the test
 * sets, a RecordingHost keeps a record of every view, and the list of made states shows whether a
 * probe was mounted again. Setting a description and rebuilding happen together, so results can be
 * read straight after each show.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  Primitive,
  State,
  StatefulComponent,
  type Description,
  type Placement,
} from './component.ts';
import { Box, SafeArea } from './elements.ts';
import { NO_INSETS, WHITE, type Insets, type Rect, type ScreenMetrics } from './geometry.ts';
import { RecordingHost } from './recording-host.ts';
import { GlobalKey } from './key.ts';
import { Tree } from './tree.ts';

const screen: ScreenMetrics = { width: 300, height: 100, insets: NO_INSETS };

/** Lays its children side by side in equal columns. */
class Row extends Primitive {
  constructor(readonly items: readonly Description[]) {
    super();
  }
  children(): readonly Description[] {
    return this.items;
  }
  place(room: Rect): Placement {
    // An empty row divides by 1 instead of 0. Three items in a 300 wide room get 100 each,
    // starting at 0, 100 and 200.
    const width = room.width / Math.max(1, this.items.length);
    return {
      own: room,
      children: this.items.map((_, i) => ({ ...room, x: room.x + i * width, width })),
    };
  }
}

/** Holds at most one child in its whole room; a different type from Row. */
class Slot extends Primitive {
  constructor(readonly child?: Description) {
    super();
  }
  children(): readonly Description[] {
    return this.child ? [this.child] : [];
  }
  place(room: Rect): Placement {
    return { own: room, children: this.child ? [room] : [] };
  }
}

class Leaf extends Primitive {
  constructor(key?: GlobalKey) {
    super(key);
  }
  children(): readonly Description[] {
    return [];
  }
  place(room: Rect): Placement {
    return { own: room, children: [] };
  }
}

class OtherLeaf extends Leaf {}

/**
 * Shared by every test here, so a test that counts states must empty it first.
 */
const made: State[] = [];

class Probe extends StatefulComponent {
  createState(): State {
    const state = new (class extends State<Probe> {
      build(): Description {
        return new Leaf();
      }
    })();
    // Recorded on creation, which the tree does only when it mounts a new node; a kept probe adds
    // nothing.
    made.push(state);
    return state;
  }
}

class OtherProbe extends Probe {}

/** A root whose build returns whatever the test sets next. */
class Scene extends StatefulComponent {
  next: () => Description = () => new Row([]);
  createState(): State {
    return new (class extends State<Scene> {
      build(): Description {
        // Read through the component at each build, so replacing the function on the one Scene is
        // enough to change the next tree.
        return this.component.next();
      }
    })();
  }
}

/** How many native views a description of the primitives above needs. */
function views(d: Description): number {
  // A stateful component has no native view of its own; the 1 is the Leaf that its state builds.
  if (d instanceof Probe) return 1;
  if (d instanceof Row || d instanceof Slot || d instanceof Leaf) {
    // Starts at 1 for the element itself, then adds its children: a Row of a Leaf and a Probe
    // needs 3.
    return d.children().reduce((n, child) => n + views(child), 1);
  }
  throw new TypeError(`no count for ${d.constructor.name}`);
}

function setUp(metrics: ScreenMetrics = screen) {
  const host = new RecordingHost(metrics);
  const scene = new Scene();
  const tree = new Tree(host, scene);
  const show = (describe: () => Description): void => {
    // Must be set before the rebuild, which calls it at once. The Scene stays the same object, so
    // its own state is kept between shows.
    scene.next = describe;
    tree.rebuild();
  };
  return { host, show };
}

describe('Tree', () => {
  describe('matches by type and position', () => {
    const cases: readonly {
      name: string;
      /**
       * Functions rather than values, so each build gets new description objects and matching
       * cannot rest on object identity.
       */
      before: () => Description;
      after: () => Description;
      kept: boolean;
    }[] = [
      {
        name: 'same type, same position',
        before: () => new Row([new Leaf(), new Probe()]),
        after: () => new Row([new Leaf(), new Probe()]),
        kept: true,
      },
      {
        name: 'same type under a parent of the same type',
        before: () => new Slot(new Row([new Probe()])),
        after: () => new Slot(new Row([new Probe()])),
        kept: true,
      },
      {
        name: 'type changes',
        before: () => new Row([new Leaf(), new Probe()]),
        // OtherProbe extends Probe, yet the tree compares constructors exactly, so a subclass in
        // the same position is mounted anew.
        after: () => new Row([new Leaf(), new OtherProbe()]),
        kept: false,
      },
      {
        name: 'position changes',
        before: () => new Row([new Leaf(), new Probe()]),
        // Without a key nothing is looked up elsewhere: each position now has another type, so
        // both old nodes are dropped and a second state is made.
        after: () => new Row([new Probe(), new Leaf()]),
        kept: false,
      },
      {
        name: 'parent type changes',
        before: () => new Slot(new Row([new Probe()])),
        // The inner Row is replaced by a Slot that starts with no children, so the probe below it
        // has nothing to match even though its own type is unchanged.
        after: () => new Slot(new Slot(new Probe())),
        kept: false,
      },
    ];

    for (const { name, before, after, kept } of cases) {
      it(name, () => {
        const { host, show } = setUp();
        made.length = 0;
        show(before);
        const [state] = made;
        assert.ok(state, 'the probe made a state');
        show(after);
        const last = made.at(-1)!;
        assert.equal(made.length === 1, kept, 'state kept');
        assert.equal(last === state, kept);
        assert.ok(last.component instanceof Probe, 'the state holds its latest description');
        // Counting all live views catches both a dropped view left undisposed and a kept one
        // disposed by mistake.
        assert.equal(host.live(Primitive).length, views(after()), 'what went is disposed');
      });
    }

    it('replaces a native view when the primitive type changes, and keeps it otherwise', () => {
      const { host, show } = setUp();
      show(() => new Row([new Leaf(), new Leaf()]));
      // The host lists views in creation order and the Row makes its children from left to right,
      // so these are the first and second leaf.
      const [first, second] = host.views.filter((v) => v.description instanceof Leaf);
      // OtherLeaf is a Leaf by inheritance but has another constructor, so only the second
      // position is remounted. Its view is the newest, hence the id equal to the length of the
      // list.
      show(() => new Row([new Leaf(), new OtherLeaf()]));
      assert.equal(first!.disposed, false);
      assert.equal(second!.disposed, true);
      assert.deepEqual(
        host.live(Leaf).map((v) => [v.id, v.description.constructor.name]),
        [
          [first!.id, 'Leaf'],
          [host.views.length, 'OtherLeaf'],
        ],
      );
    });
  });

  describe('keeps a keyed view wherever it moves', () => {
    const key = new GlobalKey('moving');
    // Only the Leaf carries the key. The Slot around it is matched by position and may be replaced
    // while the leaf's view moves on.
    const keyed = (): Description => new Slot(new Leaf(key));
    const cases: readonly {
      name: string;
      before: () => Description;
      after: () => Description;
      rect: Rect;
    }[] = [
      {
        name: 'to a later parent',
        before: () => new Row([new Slot(keyed()), new Slot()]),
        after: () => new Row([new Slot(), new Slot(keyed())]),
        rect: { x: 150, y: 0, width: 150, height: 100 },
      },
      {
        name: 'to an earlier parent',
        before: () => new Row([new Slot(), new Slot(keyed())]),
        // The first parent claims the leaf while the second still lists it as a child. The old
        // inner Slot is dropped later in the same rebuild, and unmounting it skips the leaf,
        // already placed in this generation.
        after: () => new Row([new Slot(keyed()), new Slot()]),
        rect: { x: 0, y: 0, width: 150, height: 100 },
      },
      {
        name: 'to another position in the same parent',
        before: () => new Row([keyed(), new Leaf(), new Leaf()]),
        after: () => new Row([new Leaf(), new Leaf(), keyed()]),
        rect: { x: 200, y: 0, width: 100, height: 100 },
      },
      {
        name: 'swapped with a sibling of another type',
        before: () => new Row([keyed(), new Probe()]),
        after: () => new Row([new Probe(), keyed()]),
        rect: { x: 150, y: 0, width: 150, height: 100 },
      },
      {
        name: 'out of a subtree that goes away',
        before: () => new Slot(new Row([new Row([keyed()])])),
        // The outer Row is dropped with the leaf still beneath it. Unmounting waits until the
        // whole tree is built, so by then the leaf is marked as placed and stays alive.
        after: () => new Slot(keyed()),
        rect: { x: 0, y: 0, width: 300, height: 100 },
      },
      {
        name: 'into a new subtree',
        before: () => new Row([keyed(), new Leaf()]),
        // The right column starts at 150 and is 150 wide; the nested Row halves it, so its second
        // item starts at 225 and is 75 wide.
        after: () => new Row([new Leaf(), new Row([new Slot(), keyed()])]),
        rect: { x: 225, y: 0, width: 75, height: 100 },
      },
    ];

    for (const { name, before, after, rect } of cases) {
      it(name, () => {
        const { host, show } = setUp();
        show(before);
        // Searches disposed records too, so a view that was thrown away and made again would show
        // up as a second entry.
        const mine = () => host.views.filter((v) => v.description.key === key);
        const [view] = mine();
        assert.ok(view);
        show(after);
        assert.deepEqual(mine(), [view], 'one native view for the key, ever');
        assert.equal(view.disposed, false);
        assert.deepEqual(view.rect, rect);
        assert.equal(host.live(Primitive).length, views(after()), 'what went is disposed');
      });
    }
  });

  describe('holds a box to the room its parent gives', () => {
    const cases: readonly {
      name: string;
      size: readonly [number, number];
      insets: Insets;
      rect: Rect;
    }[] = [
      {
        name: 'larger than the safe area',
        size: [300, 100],
        insets: { left: 10, top: 20, right: 30, bottom: 5 },
        rect: { x: 10, y: 20, width: 260, height: 75 },
      },
      {
        name: 'larger than the screen',
        size: [1000, 1000],
        insets: NO_INSETS,
        rect: { x: 0, y: 0, width: 300, height: 100 },
      },
      {
        name: 'smaller than its room',
        size: [40, 30],
        insets: { left: 10, top: 20, right: 0, bottom: 0 },
        rect: { x: 10, y: 20, width: 40, height: 30 },
      },
      {
        name: 'insets wider than the screen',
        size: [300, 100],
        insets: { left: 200, top: 0, right: 200, bottom: 0 },
        rect: { x: 200, y: 0, width: 0, height: 100 },
      },
    ];

    for (const { name, size, insets, rect } of cases) {
      it(name, () => {
        const { host, show } = setUp({ ...screen, insets });
        // SafeArea shrinks the room first and Box then takes the smaller of its size and that
        // room. With insets 10, 20, 30 and 5 the room is 260 by 75; side insets of 200 each would
        // leave -100, which is clamped to 0.
        show(() => new SafeArea(new Box(size[0], size[1], WHITE, new Leaf())));
        const [box] = host.live(Box);
        const [leaf] = host.live(Leaf);
        assert.deepEqual(box?.rect, rect);
        assert.deepEqual(leaf?.rect, rect, "the box's child gets the box's room");
        // The insets shrink only the child's room; the SafeArea itself still covers the whole
        // screen.
        assert.deepEqual(host.live(SafeArea)[0]?.rect, { x: 0, y: 0, width: 300, height: 100 });
      });
    }
  });
});
