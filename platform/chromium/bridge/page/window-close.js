// @ts-check
/// <reference lib="dom" />
/* exported keepWindowOpen */

/**
 * Runs in every document before its own scripts. Only the platform ends the
 * app, so a page's close does nothing, in every realm of its own, also while
 * the first page is the only entry in history (the view makes a second one to
 * keep the engine refusing the close that other origins' frames reach).
 */
function keepWindowOpen() {
  for (const where of [globalThis, Window.prototype])
    Object.defineProperty(where, 'close', {
      value: function close() {},
      writable: false,
      configurable: false,
    });
}
