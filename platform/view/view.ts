import type { BrowserHandlers } from '../../browser/events.ts';
import type { BrowserSettings } from '../../browser/settings.ts';
import { Primitive, type Description, type Placement } from '../ui/component.ts';
import type { Rect } from '../ui/geometry.ts';
import type { GlobalKey } from '../ui/key.ts';
import type { BrowserRequest } from './request.ts';

export interface BrowserViewProps {
  readonly key: GlobalKey;
  readonly initialRequest: BrowserRequest;
  readonly settings: BrowserSettings;
  readonly handlers: BrowserHandlers;
}

/**
 * The embedded browser. Its native page is made once per key, with the first
 * description's request, settings and handlers; later descriptions only move it.
 */
export class BrowserView extends Primitive {
  declare readonly key: GlobalKey;
  readonly initialRequest: BrowserRequest;
  readonly settings: BrowserSettings;
  readonly handlers: BrowserHandlers;

  constructor(props: BrowserViewProps) {
    super(props.key);
    this.initialRequest = props.initialRequest;
    this.settings = props.settings;
    this.handlers = props.handlers;
    Object.freeze(this);
  }

  children(): readonly Description[] {
    return [];
  }

  place(room: Rect): Placement {
    return { own: room, children: [] };
  }
}
