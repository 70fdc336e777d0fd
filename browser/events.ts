/**
 * What a browser view reports to the host and the answers it takes: the records of
 * its events, the decisions, and the answers the engine gives when no one is asked.
 */

/** The answer to a navigation check. */
export type NavigationDecision = 'allow' | 'cancel' | 'download';

/** The kind of answer to a permission request. */
export type PermissionDecision = 'deny' | 'grant' | 'prompt';

/** The resources a page may ask for, each engine's ways of asking put in these words. */
export const PERMISSION_RESOURCES = Object.freeze([
  'videoCapture',
  'audioCapture',
  'notifications',
  'midi',
  'midiSysex',
  'clipboardReadWrite',
] as const);

/** A resource a page may ask for. */
export type PermissionResource = (typeof PERMISSION_RESOURCES)[number];

export interface PermissionAnswer {
  readonly decision: PermissionDecision;
  /** What a grant gives, of what was asked; a name the view does not know grants nothing. */
  readonly resources: readonly string[];
}

/**
 * How a navigation came about. A new window's request that no script made and
 * that posts nothing is other: the engine does not tell a link from a form got
 * into a new window.
 */
export type NavigationType =
  'link' | 'formSubmission' | 'backForward' | 'reload' | 'script' | 'redirect' | 'other';

/** The host's handle on the view; handlers are given it, none needs it yet. */
export interface BrowserController {
  /** The address the view's main frame shows now. */
  currentUrl(): string;
}

export interface FrameRef {
  readonly id: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface NavigationRecord {
  readonly request: {
    readonly url: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
  };
  /** Undefined where the engine cannot tell, never guessed. */
  readonly isMainFrame: boolean | undefined;
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
  /**
   * True when the engine makes it a download whatever the answer (a link with a
   * `download` attribute). Otherwise undefined: the response decides, and the
   * check comes before any response.
   */
  readonly isDownload: boolean | undefined;
  readonly navigationType: NavigationType;
  readonly sourceFrame?: FrameRef;
  readonly targetFrame?: FrameRef;
}

export interface DownloadRecord {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  /** -1 when the engine does not know it. */
  readonly contentLength: number;
  readonly suggestedFilename: string;
  readonly textEncoding: string;
}

export interface PermissionRecord {
  /** The origin of the frame that asks. */
  readonly origin: string;
  /** The origin of the top-level page the asking frame is in. */
  readonly topOrigin: string;
  readonly frame: FrameRef;
  readonly resources: readonly PermissionResource[];
}

/** What the view reports; each answers without waiting on anything. */
export interface BrowserHandlers {
  onViewCreated(controller: BrowserController): Promise<void>;
  onLoadStart(controller: BrowserController, url: string): Promise<void>;
  onNavigation(
    controller: BrowserController,
    record: NavigationRecord,
  ): Promise<NavigationDecision>;
  onDownload(controller: BrowserController, record: DownloadRecord): Promise<void>;
  onPermission(
    controller: BrowserController,
    record: PermissionRecord,
  ): Promise<PermissionAnswer | undefined>;
}

/** The view's defaults: every navigation proceeds, permissions prompt, downloads are dropped. */
export const engineDefaultHandlers: BrowserHandlers = Object.freeze({
  onViewCreated: async () => undefined,
  onLoadStart: async () => undefined,
  onNavigation: async () => 'allow' as const,
  onDownload: async () => undefined,
  onPermission: async () => undefined,
});
