import type { Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { DownloadRecord } from '../../../browser/events.ts';
import {
  contentType,
  dataFacts,
  downloadRecord,
  lengthOf,
  type ResponseFacts,
} from './download-facts.ts';
import { requestAddress, responseHeader, type PausedRequest } from './document-requests.ts';
import { inBackground } from './guard.ts';
import { BoundedMap } from './bounded-map.ts';

/** What the downloads need of a view: where its reports go, and the user agent it last sent. */
export interface DownloadingView {
  readonly userAgent: string;
  reportDownload(record: DownloadRecord): Promise<void>;
}

/** How the downloads find the view a download came from. */
export interface DownloadViews {
  viewOwningFrame(frameId: string): DownloadingView | undefined;
  /** With one view on the engine, a download from a window it opened is that view's. */
  onlyView(): DownloadingView | undefined;
}

interface Waiting {
  readonly view: DownloadingView;
  readonly record: DownloadRecord;
  readonly timer: NodeJS.Timeout;
}

const MAX_WAITING = 16;
/**
 * How long the engine may take to report a download whose request it has made.
 * It reports none whose document is gone by then (a link tapped just before the
 * page moved on): past this, the view reports it itself. Of such downloads the
 * engine holds only some at Fetch; the rest it fetches telling no one, so no
 * line can be written for them.
 */
const ENGINE_REPORT_GRACE_MS = 1000;
const MAX_EXPECTED = 64;
/** How long a download of unknown size waits for the engine's first progress report. */
const PROGRESS_GRACE_MS = 1000;

interface Expected {
  readonly view: DownloadingView;
  readonly facts: ResponseFacts;
  readonly timer: NodeJS.Timeout;
}

/**
 * The engine's downloads, for all of its views: none is allowed to start, and
 * each one that would have is reported once to the view it came from.
 */
export class Downloads {
  /** By address: the latest document responses, for the download one of them turns into. */
  private readonly responses = new BoundedMap<ResponseFacts>(32);
  private readonly reported = new BoundedMap<true>(256);
  private readonly waiting = new Map<string, Waiting>();
  /** By address: downloads whose request the engine made and has not reported yet, oldest first. */
  private readonly expected = new Map<string, Expected[]>();
  private expectedCount = 0;
  /** By address: how many downloads the view reported because the engine had not; it may still, late. */
  private readonly reportedForEngine = new BoundedMap<number>(256);
  private browserAgent: Promise<string> | undefined;

  constructor(
    private readonly connection: Pick<Connection, 'send' | 'on'>,
    private readonly views: DownloadViews,
  ) {
    connection.on('Browser.downloadWillBegin', (event: Protocol.Browser.DownloadWillBeginEvent) => {
      inBackground('a download request', () => this.willBegin(event));
    });
    connection.on('Browser.downloadProgress', (event: Protocol.Browser.DownloadProgressEvent) => {
      inBackground('a download request', () => this.progress(event));
    });
  }

  async enable(): Promise<void> {
    // Denied, a download stops before its first byte is written; the events still come.
    await this.connection.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });
  }

  /** Notes what a document response says about itself; it never stops one. */
  async noteResponse(view: DownloadingView, event: PausedRequest): Promise<boolean> {
    const type = contentType(responseHeader(event, 'content-type') ?? '');
    const facts: ResponseFacts = {
      userAgent: event.request.headers['User-Agent'] ?? view.userAgent,
      contentDisposition: responseHeader(event, 'content-disposition') ?? '',
      mimeType: type.mimeType,
      textEncoding: type.textEncoding,
      contentLength: lengthOf(responseHeader(event, 'content-length') ?? ''),
    };
    const url = requestAddress(event.request);
    this.responses.set(url, facts);
    // A request of the engine's own, not a navigation: the one it makes for a download link.
    const status = event.responseStatusCode ?? 0;
    if (event.networkId === undefined && event.responseErrorReason === undefined)
      if (status < 300 || status > 399) this.expect(view, url, facts);
    return false;
  }

  private expect(view: DownloadingView, url: string, facts: ResponseFacts): void {
    // Past the bound, the oldest is reported now rather than the newest never.
    if (this.expectedCount >= MAX_EXPECTED) {
      const [oldestUrl, oldest] = this.expected.entries().next().value ?? [];
      if (oldestUrl !== undefined && oldest) this.reportForEngine(oldestUrl, oldest, 0);
    }
    const list = this.expected.get(url) ?? [];
    const timer = setTimeout(() => {
      const at = list.indexOf(entry);
      if (at >= 0) this.reportForEngine(url, list, at);
    }, ENGINE_REPORT_GRACE_MS);
    timer.unref();
    const entry: Expected = { view, facts, timer };
    list.push(entry);
    this.expected.set(url, list);
    this.expectedCount++;
  }

  /** The view reports a download the engine has not; a late report of the engine's is then dropped. */
  private reportForEngine(url: string, list: Expected[], at: number): void {
    const entry = list[at]!;
    this.unexpect(url, list, at);
    this.reportedForEngine.set(url, (this.reportedForEngine.get(url) ?? 0) + 1);
    inBackground('a download request', () => this.reportUnannounced(entry, url));
  }

  private unexpect(url: string, list: Expected[], at: number): void {
    const [entry] = list.splice(at, 1);
    if (entry) clearTimeout(entry.timer);
    this.expectedCount--;
    if (list.length === 0) this.expected.delete(url);
  }

  /** The engine's own report of a download came: the view's is no longer wanted, or was made already. */
  private announced(url: string): boolean {
    const list = this.expected.get(url);
    if (list?.length) {
      this.unexpect(url, list, 0);
      return false;
    }
    const early = this.reportedForEngine.take(url);
    if (early === undefined) return false;
    if (early > 1) this.reportedForEngine.set(url, early - 1);
    return true;
  }

  private async reportUnannounced({ view, facts }: Expected, url: string): Promise<void> {
    await view.reportDownload(downloadRecord(url, await this.agentOf(view, facts), facts));
  }

  private async willBegin(event: Protocol.Browser.DownloadWillBeginEvent): Promise<void> {
    if (this.reported.get(event.guid)) return;
    this.reported.set(event.guid, true);
    if (this.announced(event.url)) return;
    const view = this.views.viewOwningFrame(event.frameId) ?? this.views.onlyView();
    if (!view) return;
    const facts = this.responses.take(event.url) ?? dataFacts(event.url);
    const record = downloadRecord(
      event.url,
      await this.agentOf(view, facts),
      facts,
      event.suggestedFilename,
    );
    if (record.contentLength >= 0) return view.reportDownload(record);
    // The engine tells the size of what it did not fetch (a blob, say) in its first progress
    // report. One that never comes, or more waiting than are kept, and it goes without.
    if (this.waiting.size >= MAX_WAITING) {
      const guid = this.waiting.keys().next().value;
      if (guid !== undefined) await this.reportWaiting(guid, -1);
    }
    const { guid } = event;
    const timer = setTimeout(() => {
      inBackground('a download request', () => this.reportWaiting(guid, -1));
    }, PROGRESS_GRACE_MS);
    timer.unref();
    this.waiting.set(guid, { view, record, timer });
  }

  private async progress(event: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    await this.reportWaiting(event.guid, event.totalBytes > 0 ? event.totalBytes : -1);
  }

  private async reportWaiting(guid: string, contentLength: number): Promise<void> {
    const waiting = this.waiting.get(guid);
    if (!waiting) return;
    this.waiting.delete(guid);
    clearTimeout(waiting.timer);
    await waiting.view.reportDownload(Object.freeze({ ...waiting.record, contentLength }));
  }

  /** The user agent a download was fetched with, as best known. */
  private async agentOf(view: DownloadingView, facts: ResponseFacts | undefined): Promise<string> {
    return facts?.userAgent || view.userAgent || (await this.engineAgent());
  }

  private engineAgent(): Promise<string> {
    this.browserAgent ??= this.connection.send('Browser.getVersion').then(
      (version) => version.userAgent,
      () => '',
    );
    return this.browserAgent;
  }
}
