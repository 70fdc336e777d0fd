import type { EarlyStart, EngineBinding } from '../view/binding.ts';
import { configureEngine } from './engine-config.ts';
import { launchOptions } from './engine-first.ts';
import { ChromiumHost } from './host.ts';
import { EarlyEngine } from './process/early-engine.ts';

/** The browser view on Chromium, driven over the DevTools protocol through a pipe. */
export const chromiumBinding: EngineBinding = {
  host(early?: EarlyStart): ChromiumHost {
    return new ChromiumHost({
      ...launchOptions(),
      configure: configureEngine,
      early: early instanceof EarlyEngine ? early : undefined,
    });
  },
};
