/**
 * The JSON lines between the host and its WebKit view process: the host's start
 * line and commands on the process's standard input, the view's events on its
 * standard output. Types only; each side checks what it reads.
 */

/** A value a `WebKitSettings` property takes. */
export type SettingValue = boolean | number | string;

export interface ViewConfig {
  readonly kind: 'config';
  readonly startUrl: string;
  /** Where the view keeps cookies, storage and cache: inside the held profile. */
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly width: number;
  readonly height: number;
  /** No window on the screen: the view is drawn off it. */
  readonly offscreen: boolean;
  /** The window's class. */
  readonly appId: string;
  /** `WebKitSettings` properties by their names. */
  readonly settings: Readonly<Record<string, SettingValue>>;
  /** The view's zoom, 1 for none. */
  readonly zoom: number;
  /** Third-party cookies taken too. */
  readonly thirdPartyCookies: boolean;
  /** Scripts run at document start in every frame, before the page's own. */
  readonly frameScripts: readonly string[];
  /** Scripts run at document start in every frame in the shell's own script world, apart from the page's. */
  readonly shellScripts: readonly string[];
  /** Each certificate (PEM) trusted for its host alone. */
  readonly certificates: readonly { readonly host: string; readonly pem: string }[];
  /** The proxy that https and wss connections go through, when any host needs one. */
  readonly proxy: string | null;
  /** Decisions are put to the host; without, WebKit makes each itself (the benchmarks' bare view). */
  readonly hold: boolean;
  /** The host may run scripts of its own in the page (a test's shell); no build asks for it. */
  readonly scripts: boolean;
}

export type HostCommand =
  | ViewConfig
  | { readonly kind: 'answer'; readonly id: number; readonly answer: string }
  /** A load the host has checked: its navigation is not put to the host again. */
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'raise' }
  | { readonly kind: 'stop' }
  /** An expression run in the page's main world, its value (a promise's, once settled) answered by id. */
  | { readonly kind: 'evaluate'; readonly id: number; readonly expression: string };

export type NavigationKind =
  'link' | 'formSubmission' | 'backForward' | 'reload' | 'formResubmission' | 'other';

export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface ResponseFacts {
  readonly url: string;
  readonly mimeType: string;
  /** -1 when unknown. */
  readonly contentLength: number;
  readonly suggestedFilename: string;
  readonly headers: Readonly<Record<string, string>>;
}

export type PermissionKind =
  | 'user-media'
  | 'geolocation'
  | 'notification'
  | 'pointer-lock'
  | 'device-info'
  | 'media-key-system'
  | 'website-data-access'
  | 'clipboard'
  | 'other';

export type ViewEvent =
  | { readonly kind: 'ready'; readonly version: string }
  | {
      readonly kind: 'navigation';
      readonly id: number;
      /** Asked for a new window (a `target`, `window.open`, a modifier click). */
      readonly newWindow: boolean;
      readonly request: RequestFacts;
      readonly navigationType: NavigationKind;
      readonly hasGesture: boolean;
      readonly isRedirect: boolean;
      readonly frameName: string;
    }
  /** A view the engine asked for outside any navigation decision: none is made. */
  | {
      readonly kind: 'opened';
      readonly request: RequestFacts;
      readonly navigationType: NavigationKind;
      readonly hasGesture: boolean;
    }
  /** A response the engine makes a download (see `isDownload`); every other is shown unasked. */
  | {
      readonly kind: 'response';
      readonly id: number;
      readonly response: ResponseFacts;
      readonly showable: boolean;
      readonly mainResource: boolean;
      readonly userAgent: string;
    }
  | {
      readonly kind: 'download';
      readonly id: number;
      readonly request: RequestFacts;
      readonly response: ResponseFacts | null;
      readonly suggestedFilename: string;
      readonly userAgent: string;
    }
  | {
      readonly kind: 'permission';
      readonly id: number;
      readonly permission: PermissionKind;
      readonly audio: boolean;
      readonly video: boolean;
      readonly display: boolean;
      /** The view's address as it asks: the top-level document's. */
      readonly viewUrl: string;
    }
  | { readonly kind: 'query'; readonly id: number; readonly name: string; readonly origin: string }
  | { readonly kind: 'load-started'; readonly url: string }
  /** The view's new size in the window, in the toolkit's pixels: the window was resized. */
  | { readonly kind: 'resized'; readonly width: number; readonly height: number }
  | { readonly kind: 'web-process-terminated'; readonly reason: number }
  /** An evaluate's answer: its value as JSON (none for undefined), or what it threw. */
  | {
      readonly kind: 'evaluated';
      readonly id: number;
      readonly json?: string;
      readonly error?: string;
    }
  /** The page has gone; the process ends next. */
  | { readonly kind: 'closed'; readonly byUser: boolean };
