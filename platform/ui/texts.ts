import type { Locale } from './locale.ts';

/** The labels one family of the toolkit's own controls shows, for one locale. */
export type Texts = Readonly<Record<string, string>>;

export interface TextSet {
  readonly name: string;
  supports(locale: Locale): boolean;
  load(locale: Locale): Texts;
}

function englishUS(name: string, texts: Texts): TextSet {
  const frozen = Object.freeze({ ...texts });
  return Object.freeze({
    name,
    supports: (l: Locale) => l.language === 'en',
    load: () => frozen,
  });
}

/** The toolkit's own controls: dialogs, app bars, pickers. */
export const controlTexts = englishUS('controls', {
  okButtonLabel: 'OK',
  cancelButtonLabel: 'Cancel',
  closeButtonLabel: 'Close',
  backButtonTooltip: 'Back',
  openAppDrawerTooltip: 'Open navigation menu',
  moreButtonTooltip: 'More',
  searchFieldLabel: 'Search',
  copyButtonLabel: 'Copy',
  cutButtonLabel: 'Cut',
  pasteButtonLabel: 'Paste',
  selectAllButtonLabel: 'Select all',
  alertDialogLabel: 'Alert',
});

/** Basic components: text direction and reordering labels. */
export const basicTexts = englishUS('basic', {
  textDirection: 'ltr',
  reorderItemUp: 'Move up',
  reorderItemDown: 'Move down',
  reorderItemToStart: 'Move to the start',
  reorderItemToEnd: 'Move to the end',
});

/** The toolkit's iOS-style controls. */
export const iosStyleTexts = englishUS('ios-style', {
  alertDialogLabel: 'Alert',
  copyButtonLabel: 'Copy',
  cutButtonLabel: 'Cut',
  pasteButtonLabel: 'Paste',
  selectAllButtonLabel: 'Select All',
  todayLabel: 'Today',
  searchTextFieldPlaceholderLabel: 'Search',
});
