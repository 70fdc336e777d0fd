/** The browser's settings record: every value optional; unset means the engine's default. */
export interface BrowserSettings {
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  readonly useShouldOverrideUrlLoading?: boolean;
  readonly useOnLoadResource?: boolean;
}

export function makeBrowserSettings(values: BrowserSettings): BrowserSettings {
  return Object.freeze({ ...values });
}
