import type { Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { BrowserHandlers, DownloadRecord } from '../../../browser/events.ts';
import type { TargetSetup, ViewTarget } from '../target-setup.ts';
import { reportDownload } from './decisions.ts';
import { contentType, dataFacts, lengthOf, type ResponseFacts } from './download-facts.ts';
import { DocumentRequests, responseHeader, type PausedRequest } from './document-requests.ts';
import { inBackground } from './guard.ts';
import { Recent } from './recent.ts';
import { liveViews, viewOwningFrame, viewStateOf, type ViewState } from './view-state.ts';

interface Waiting {
  readonly view: ViewState;
  readonly handlers: BrowserHandlers;
  readonly record: DownloadRecord;
}

const MAX_WAITING = 16;
/**
 * How long the engine may take to report a download whose request it has made.
 * It reports none whose document is gone by then (a link tapped just before the
 * page moved on): past this, the view reports it itself.
 */
const ENGINE_REPORT_GRACE_MS = 1000;
const MAX_EXPECTED = 64;

interface Expected {
  readonly view: ViewState;
  readonly facts: ResponseFacts;
  readonly timer: NodeJS.Timeout;
}

/**
 * The engine's downloads, for all of its views: none is allowed to start, and
 * each one that would have is reported once to the view it came from.
 */
class Downloads {
  /** By address: the latest document responses, for the download one of them turns into. */
  readonly responses = new Recent<ResponseFacts>(32);
  readonly handlersOf = new WeakMap<ViewState, BrowserHandlers>();
  private readonly reported = new Recent<true>(256);
  private readonly waiting = new Map<string, Waiting>();
  /** By address: downloads whose request the engine made and has not reported yet, oldest first. */
  private readonly expected = new Map<string, Expected[]>();
  private expectedCount = 0;
  /** By address: how many downloads the view reported because the engine had not; it may still, late. */
  private readonly reportedForEngine = new Recent<number>(256);
  private browserAgent: Promise<string> | undefined;

  private constructor(private readonly connection: Connection) {}

  static async of(connection: Connection): Promise<Downloads> {
    let downloads = byConnection.get(connection);
    if (!downloads) {
      const created = new Downloads(connection);
      downloads = created;
      byConnection.set(connection, created);
      connection.on(
        'Browser.downloadWillBegin',
        (event: Protocol.Browser.DownloadWillBeginEvent) => {
          inBackground('a download request', () => created.willBegin(event));
        },
      );
      connection.on('Browser.downloadProgress', (event: Protocol.Browser.DownloadProgressEvent) => {
        inBackground('a download request', () => created.progress(event));
      });
      // Denied, a download stops before its first byte is written; the events still come.
      await connection.send('Browser.setDownloadBehavior', {
        behavior: 'deny',
        eventsEnabled: true,
      });
    }
    return downloads;
  }

  /** Notes what a document response says about itself; it never stops one. */
  async noteResponse(view: ViewState, event: PausedRequest): Promise<boolean> {
    const type = contentType(responseHeader(event, 'content-type') ?? '');
    const facts: ResponseFacts = {
      userAgent: event.request.headers['User-Agent'] ?? view.userAgent,
      contentDisposition: responseHeader(event, 'content-disposition') ?? '',
      mimeType: type.mimeType,
      textEncoding: type.textEncoding,
      contentLength: lengthOf(responseHeader(event, 'content-length') ?? ''),
    };
    this.responses.set(event.request.url, facts);
    // A request of the engine's own, not a navigation: the one it makes for a download link.
    const status = event.responseStatusCode ?? 0;
    if (event.networkId === undefined && event.responseErrorReason === undefined)
      if (status < 300 || status > 399) this.expect(view, event.request.url, facts);
    return false;
  }

  private expect(view: ViewState, url: string, facts: ResponseFacts): void {
    if (this.expectedCount >= MAX_EXPECTED) return;
    const list = this.expected.get(url) ?? [];
    const timer = setTimeout(() => {
      const at = list.indexOf(entry);
      if (at < 0) return;
      this.unexpect(url, list, at);
      this.reportedForEngine.set(url, (this.reportedForEngine.get(url) ?? 0) + 1);
      inBackground('a download request', () => this.reportUnannounced(entry, url));
    }, ENGINE_REPORT_GRACE_MS);
    timer.unref();
    const entry: Expected = { view, facts, timer };
    list.push(entry);
    this.expected.set(url, list);
    this.expectedCount++;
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
    const handlers = this.handlersOf.get(view);
    if (!handlers) return;
    await reportDownload(handlers, view.controller, {
      url,
      userAgent: facts.userAgent || view.userAgent || (await this.engineAgent()),
      contentDisposition: facts.contentDisposition,
      mimeType: facts.mimeType,
      contentLength: facts.contentLength,
      suggestedFilename: '',
      textEncoding: facts.textEncoding,
    });
  }

  private async willBegin(event: Protocol.Browser.DownloadWillBeginEvent): Promise<void> {
    if (this.reported.get(event.guid)) return;
    this.reported.set(event.guid, true);
    if (this.announced(event.url)) return;
    const view = viewOwningFrame(this.connection, event.frameId) ?? this.onlyView();
    const handlers = view && this.handlersOf.get(view);
    if (!view || !handlers) return;
    const facts = this.responses.take(event.url) ?? dataFacts(event.url);
    const record: DownloadRecord = Object.freeze({
      url: event.url,
      userAgent: facts?.userAgent || view.userAgent || (await this.engineAgent()),
      contentDisposition: facts?.contentDisposition ?? '',
      mimeType: facts?.mimeType ?? '',
      contentLength: facts?.contentLength ?? -1,
      suggestedFilename: event.suggestedFilename,
      textEncoding: facts?.textEncoding ?? '',
    });
    if (record.contentLength >= 0) return reportDownload(handlers, view.controller, record);
    // The engine tells the size of what it did not fetch (a blob, say) in its first progress report.
    if (this.waiting.size >= MAX_WAITING) {
      const [guid, oldest] = this.waiting.entries().next().value ?? [];
      if (guid !== undefined && oldest) {
        this.waiting.delete(guid);
        await reportDownload(oldest.handlers, oldest.view.controller, oldest.record);
      }
    }
    this.waiting.set(event.guid, { view, handlers, record });
  }

  private async progress(event: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    const waiting = this.waiting.get(event.guid);
    if (!waiting) return;
    this.waiting.delete(event.guid);
    const contentLength = event.totalBytes > 0 ? event.totalBytes : -1;
    await reportDownload(waiting.handlers, waiting.view.controller, {
      ...waiting.record,
      contentLength,
    });
  }

  /** With one view on the engine, a download from a window it opened is that view's. */
  private onlyView(): ViewState | undefined {
    const views = liveViews(this.connection);
    return views.length === 1 ? views[0] : undefined;
  }

  private engineAgent(): Promise<string> {
    this.browserAgent ??= this.connection.send('Browser.getVersion').then(
      (version) => version.userAgent,
      () => '',
    );
    return this.browserAgent;
  }
}

const byConnection = new WeakMap<Connection, Downloads>();

/** Download requests of every frame of the view, on each of its targets, reported and never started. */
export function downloadReports(handlers: BrowserHandlers): TargetSetup {
  return {
    async apply(target: ViewTarget) {
      const view = await viewStateOf(target);
      const downloads = await Downloads.of(target.connection);
      downloads.handlersOf.set(view, handlers);
      const requests = await DocumentRequests.of(target.session);
      requests.onResponse((response) => downloads.noteResponse(view, response));
    },
  };
}
