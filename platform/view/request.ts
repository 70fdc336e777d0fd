import type { Uri } from '../base/uri.ts';

/** A request for the browser view to load: a plain GET of its URL. */
export interface BrowserRequest {
  readonly url: Uri;
}
