// @ts-check
/* exported guardFrame */

/**
 * Run at document start in every frame, before any script of its own: a frame
 * whose origin is not the service's finds camera, microphone and screen capture
 * refused, on its own realm's prototypes, for good. WebKit never tells the host
 * which frame asks, and asks about a frame the service lends the features to as
 * the service itself.
 * @param {string} serviceOrigin
 */
function guardFrame(serviceOrigin) {
  let origin = 'null';
  try {
    origin = self.origin;
  } catch {
    // an opaque origin stays 'null'
  }
  if (origin === serviceOrigin) return;
  /** @returns {Promise<never>} */
  const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  /**
   * @param {object | undefined} target
   * @param {string} name
   * @param {unknown} value
   */
  const lock = (target, name, value) => {
    if (!target) return;
    try {
      Object.defineProperty(target, name, {
        value,
        writable: false,
        configurable: false,
        enumerable: true,
      });
    } catch {
      // already locked
    }
  };
  const devices = typeof MediaDevices === 'function' ? MediaDevices.prototype : undefined;
  lock(devices, 'getUserMedia', refused);
  lock(devices, 'getDisplayMedia', refused);
  /**
   * @param {unknown} _constraints
   * @param {unknown} _success
   * @param {unknown} failure
   */
  const legacy = function (_constraints, _success, failure) {
    if (typeof failure === 'function') {
      queueMicrotask(() => failure(new DOMException('Permission denied', 'NotAllowedError')));
    }
  };
  const nav = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (Navigator.prototype));
  for (const name of ['getUserMedia', 'webkitGetUserMedia'])
    if (name in nav) lock(nav, name, legacy);
}
