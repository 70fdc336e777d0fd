import type { BrowserSettings } from '../../browser/settings.ts';

/** A field of the settings record. */
export type SettingName = keyof BrowserSettings;

/** A setting an engine binding applies, and by which of its means. */
export interface AppliedSettingBy<Mechanism extends string> {
  readonly setting: SettingName;
  readonly by: Mechanism;
  /** The engine's switch, preference, property or call, or why nothing is needed. */
  readonly detail: string;
}

/** A setting an engine binding cannot apply, and why. */
export interface DroppedSetting {
  readonly setting: SettingName;
  readonly reason: string;
}
