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
  | { readonly action: 'fail' };

/** Looks at a document request before it is sent. */
export type RequestStage = (request: PausedRequest) => Promise<RequestVerdict>;
/** Looks at a document response before its body is read; true stops it. */
export type ResponseStage = (response: PausedRequest) => Promise<boolean>;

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
    return stops.includes(true) ? { action: 'fail' } : CONTINUE;
  }
}
