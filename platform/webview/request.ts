import type { Uri } from '../uri/uri.ts';

/** A request for the browser view to load. Parts left unset take the engine's defaults. */
export interface BrowserRequest {
  readonly url: Uri;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly cachePolicy?: 'default' | 'reload' | 'no-cache' | 'cache-only';
  /** Milliseconds. */
  readonly timeout?: number;
}
