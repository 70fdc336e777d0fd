// @ts-check
/// <reference lib="dom" />
/* exported keepWindowOpen */

/**
 * Runs in every document before its own scripts. With the blank start entry
 * gone the first page is the only one in history, and the engine lets a script
 * close such a window; only the platform ends the app, so a page's close does
 * nothing, in every realm of its own.
 */
function keepWindowOpen() {
  for (const where of [globalThis, Window.prototype])
    Object.defineProperty(where, 'close', {
      value: function close() {},
      writable: false,
      configurable: false,
    });
}
