import type { Protocol } from 'devtools-protocol';
import type { Session } from './channel.ts';
import { inBackground } from './guard.ts';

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
  | { readonly action: 'respond'; readonly headers: Protocol.Fetch.HeaderEntry[] };

/** Looks at a document request before it is sent. */
export type RequestStage = (request: PausedRequest) => Promise<RequestVerdict>;
/** Looks at a document response before its body is read; true stops it. */
export type ResponseStage = (response: PausedRequest) => Promise<boolean>;
/** The headers a document response that goes on reaches the engine with; undefined: as they came. */
export type ResponseHeaders = (response: PausedRequest) => Protocol.Fetch.HeaderEntry[] | undefined;

const CONTINUE: RequestVerdict = Object.freeze({ action: 'continue' });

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
 * The one Fetch interception of a target: documents only (navigations, and the
 * requests the engine makes for downloads), held once before sending and once on
 * the response. Each held request is answered on its own, as soon as its own
 * stages have spoken, and always exactly once.
 */
export class DocumentRequests {
  private requestStage: RequestStage | undefined;
  private readonly responseStages: ResponseStage[] = [];
  private responseHeaders: ResponseHeaders | undefined;

  constructor(private readonly session: Session) {
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      inBackground('a held document request', () => this.answer(event));
    });
  }

  async enable(): Promise<void> {
    await this.session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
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
    if (verdict.action === 'fail') {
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
