import { buildSettings } from '../base/build-settings.ts';
import { profileDirectory } from '../system/profile.ts';
import type { EngineBinding } from '../view/binding.ts';
import { WebKitHost } from './host.ts';
import { locateGjs } from './view-process.ts';

/** The browser view on WebKitGTK, embedded through its own API in a gjs view process. */
export const webkitBinding: EngineBinding = {
  host(): WebKitHost {
    return new WebKitHost({
      build: buildSettings,
      gjs: locateGjs(buildSettings.browserPath, process.env.PATH),
      profileDir: profileDirectory(
        buildSettings.profileDir,
        buildSettings.appId,
        process.env.XDG_DATA_HOME,
      ),
    });
  },
};
