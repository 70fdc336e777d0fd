import { buildSettings } from './base/build-settings.ts';
import { chromiumBinding } from './chromium/binding.ts';
import { webkitBinding } from './webkit/binding.ts';
import type { EngineBinding } from './view/binding.ts';

/**
 * The binding of the engine the build chose. Unbuilt, both are at hand; a built
 * program has this module in its build's own form, which names the one engine,
 * so the other engine's code is not in it.
 */
export const builtBinding: EngineBinding =
  buildSettings.engine === 'webkit' ? webkitBinding : chromiumBinding;
