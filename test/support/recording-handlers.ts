/*
 * Lets a test see which browser events were reported and steer the replies. Each handler notes its
 * call first, then passes the same arguments to the test's answer or, where there is none, to the
 * engine's default.
 */
import type {
  BrowserHandlers,
  DownloadRecord,
  NavigationDecision,
  NavigationRecord,
  PermissionAnswer,
  PermissionRecord,
} from '../../browser/events.ts';
import { engineDefaultHandlers } from '../../browser/events.ts';

/** Handlers that note every call, then answer as `answers` says (the engine's defaults unless told). */
export class RecordingHandlers implements BrowserHandlers {
  viewsCreated = 0;
  readonly loadStarts: string[] = [];
  readonly navigations: NavigationRecord[] = [];
  /** What each navigation check was answered, by record. */
  readonly decisions = new Map<NavigationRecord, NavigationDecision>();
  readonly downloads: DownloadRecord[] = [];
  readonly permissions: PermissionRecord[] = [];

  /**
   * Looked up again on each call, so a test can swap `answers` while the browser runs.
   */
  constructor(public answers: Partial<BrowserHandlers> = {}) {}

  async onViewCreated(...args: Parameters<BrowserHandlers['onViewCreated']>): Promise<void> {
    this.viewsCreated++;
    // The chosen function is called without a `this`, so an answer must not depend on one.
    return (this.answers.onViewCreated ?? engineDefaultHandlers.onViewCreated)(...args);
  }

  async onLoadStart(...args: Parameters<BrowserHandlers['onLoadStart']>): Promise<void> {
    this.loadStarts.push(args[1]);
    return (this.answers.onLoadStart ?? engineDefaultHandlers.onLoadStart)(...args);
  }

  async onNavigation(
    ...args: Parameters<BrowserHandlers['onNavigation']>
  ): Promise<NavigationDecision> {
    this.navigations.push(args[1]);
    const decision = await (this.answers.onNavigation ?? engineDefaultHandlers.onNavigation)(
      ...args,
    );
    // Set only once the answer is in: until then, or if the answer throws, the record is in
    // `navigations` but has no decision. Keys are the record objects, so two navigations to one
    // address stay apart.
    this.decisions.set(args[1], decision);
    return decision;
  }

  async onDownload(...args: Parameters<BrowserHandlers['onDownload']>): Promise<void> {
    this.downloads.push(args[1]);
    return (this.answers.onDownload ?? engineDefaultHandlers.onDownload)(...args);
  }

  async onPermission(
    ...args: Parameters<BrowserHandlers['onPermission']>
  ): Promise<PermissionAnswer | undefined> {
    this.permissions.push(args[1]);
    return (this.answers.onPermission ?? engineDefaultHandlers.onPermission)(...args);
  }

  /** Forgets every record so far. */
  clear(): void {
    // Emptied in place, since the fields are readonly; a list a test kept hold of is emptied too.
    for (const list of [this.loadStarts, this.navigations, this.downloads, this.permissions]) {
      list.length = 0;
    }
    this.decisions.clear();
  }
}

export { until } from './until.ts';
