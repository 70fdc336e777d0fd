import type { Protocol } from 'devtools-protocol';
import type { Session } from './channel.ts';
import { inBackground } from './guard.ts';
import type { Listeners } from './listeners.ts';

export type PausedRequest = Protocol.Fetch.RequestPausedEvent;

export type RequestVerdict =
  | {
      readonly action: 'continue';
      readonly overrides?: Pick<
        Protocol.Fetch.ContinueRequestRequest,
        'method' | 'postData' | 'headers'
      >;
    }
  | { readonly action: 'fail' }
  | { readonly action: 'respond'; readonly headers: Protocol.Fetch.HeaderEntry[] }
  | { readonly action: 'fulfill'; readonly source: ResponseSource };

/** A document's answer as another target's request got it, to answer a view's request with. */
export type SourcedResponse =
  | {
      readonly status: number;
      readonly statusText: string;
      readonly headers: readonly Protocol.Fetch.HeaderEntry[];
      /** Base64; none for a redirect. */
      readonly body?: string;
    }
  | { readonly error: Protocol.Network.ErrorReason };

/**
 * The request a new window made, which the view's request stands for: sent once,
 * by that window, it answers the view's request at each leg of its redirects.
 */
export interface ResponseSource {
  /** The method of the leg to come: a redirect may turn a post into a get. */
  readonly method: string;
  /** The view's request for it has come: it waits for the view's check, however long that takes. */
  taken(): void;
  /** Lets the request (or its redirect) go on, and gives the answer to it. */
  next(): Promise<SourcedResponse>;
  /** Drops the request where it is held. */
  cancel(): void;
}

/** Requests besides documents that the target's interception holds, and who answers them. */
export interface OtherHold {
  readonly pattern: Protocol.Fetch.RequestPattern;
  /** Whether a held request is this hold's; every other goes to the document stages. */
  takes(request: PausedRequest): boolean;
  /** Answers the request, exactly once. */
  answer(request: PausedRequest): Promise<void>;
}

/** Looks at a document request before it is sent. */
export type RequestStage = (request: PausedRequest) => Promise<RequestVerdict>;
/** Looks at a document response before its body is read; true stops it. */
export type ResponseStage = (response: PausedRequest) => Promise<boolean>;
/** The headers a document response that goes on reaches the engine with; undefined: as they came. */
export type ResponseHeaders = (response: PausedRequest) => Protocol.Fetch.HeaderEntry[] | undefined;

/** The request goes on as the engine made it. */
export const CONTINUE: RequestVerdict = Object.freeze({ action: 'continue' });

/**
 * Headers that describe the bytes as the network sent them, or what the network
 * already did with them: the body handed on is decoded, and its cookies are kept.
 */
const NOT_HANDED_ON: ReadonlySet<string> = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'set-cookie',
  'set-cookie2',
]);

/**
 * A held request's address as the engine's other events give it: Fetch keeps the
 * fragment apart, and everything else carries it.
 */
export function requestAddress(
  request: Pick<Protocol.Network.Request, 'url' | 'urlFragment'>,
): string {
  return request.url + (request.urlFragment ?? '');
}

/** A header of a held response, by its name in any case. */
export function responseHeader(response: PausedRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  return response.responseHeaders?.find((h) => h.name.toLowerCase() === lower)?.value;
}

/**
 * The one Fetch interception of a target: documents (navigations, and the
 * requests the engine makes for downloads), held once before sending and once on
 * the response, and whatever else one of its other holds takes. Each held request is answered on its own, as soon as its own
 * stages have spoken, and always exactly once.
 */
export class DocumentRequests {
  private requestStage: RequestStage | undefined;
  private readonly responseStages: ResponseStage[] = [];
  private responseHeaders: ResponseHeaders | undefined;
  private readonly others: OtherHold[] = [];

  /** @param ready settles once the target is set up: its held requests wait for it, and fail if it fails. */
  constructor(
    private readonly session: Session,
    listeners: Listeners,
    ready: Promise<void> = Promise.resolve(),
  ) {
    let open = false;
    const opened = ready.then(
      () => (open = true),
      () => false,
    );
    listeners.on(session, 'Fetch.requestPaused', (event) => {
      const other = this.others.find((hold) => hold.takes(event));
      inBackground(other ? 'a held request' : 'a held document request', async () => {
        if (!open && !(await opened)) {
          await this.session.send('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'Aborted',
          });
          return;
        }
        await (other ? other.answer(event) : this.answer(event));
      });
    });
  }

  async enable(): Promise<void> {
    await this.session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
        ...this.others.map((hold) => hold.pattern),
      ],
    });
  }

  /** Holds other requests too, in the same interception (a target has one); set before enable(). */
  holdAlso(hold: OtherHold): void {
    this.others.push(hold);
  }

  onRequest(stage: RequestStage): void {
    this.requestStage = stage;
  }

  onResponse(stage: ResponseStage): void {
    this.responseStages.push(stage);
  }

  withResponseHeaders(headers: ResponseHeaders): void {
    this.responseHeaders = headers;
  }

  private async answer(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const atResponse =
      event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    let verdict = CONTINUE;
    try {
      verdict = atResponse ? await this.atResponse(event) : await this.atRequest(event);
    } catch {
      // A stage that failed has no say; the request goes on as the engine would send it.
    }
    if (verdict.action === 'fulfill') {
      await this.fulfill(event, verdict.source);
    } else if (verdict.action === 'fail') {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } else if (verdict.action === 'respond') {
      await this.session.send('Fetch.continueResponse', {
        requestId,
        responseCode: event.responseStatusCode!,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: verdict.headers,
      });
    } else {
      await this.session.send('Fetch.continueRequest', { requestId, ...verdict.overrides });
    }
  }

  /**
   * Answers the view's request with the one another target sent: its response goes
   * through this target's response stages as its own would have.
   */
  private async fulfill(event: PausedRequest, source: ResponseSource): Promise<void> {
    const { requestId } = event;
    let response: SourcedResponse;
    try {
      response = await source.next();
    } catch {
      response = { error: 'Aborted' };
    }
    if ('error' in response) {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: response.error });
      return;
    }
    const held: PausedRequest = {
      ...event,
      responseStatusCode: response.status,
      responseStatusText: response.statusText,
      responseHeaders: [...response.headers],
    };
    let verdict = CONTINUE;
    try {
      verdict = await this.atResponse(held);
    } catch {
      // as at any response: a stage that failed has no say
    }
    if (verdict.action === 'fail') {
      source.cancel();
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const headers = verdict.action === 'respond' ? verdict.headers : held.responseHeaders!;
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
      responseHeaders: headers.filter((h) => !NOT_HANDED_ON.has(h.name.toLowerCase())),
      ...(response.body ? { body: response.body } : {}),
    });
  }

  private async atRequest(event: PausedRequest): Promise<RequestVerdict> {
    return this.requestStage ? this.requestStage(event) : CONTINUE;
  }

  private async atResponse(event: PausedRequest): Promise<RequestVerdict> {
    const stops = await Promise.all(
      this.responseStages.map((stage) => stage(event).catch(() => false)),
    );
    if (stops.includes(true)) return { action: 'fail' };
    // A redirect or a failed load brings no document of its own.
    const status = event.responseStatusCode;
    if (!this.responseHeaders || status === undefined || (status >= 300 && status < 400))
      return CONTINUE;
    const headers = this.responseHeaders(event);
    return headers ? { action: 'respond', headers } : CONTINUE;
  }
}
