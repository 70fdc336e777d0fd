/**
 * Run at document start in every frame, before any script of its own: a frame
 * whose origin is not the service's finds camera, microphone and screen capture
 * refused, on its own realm's prototypes, for good. WebKit never tells the host
 * which frame asks, and asks about a frame the service lends the features to as
 * the service itself.
 */
function guardFrame(serviceOrigin: string): void {
  let origin = 'null';
  try {
    origin = self.origin;
  } catch {
    // an opaque origin stays 'null'
  }
  if (origin === serviceOrigin) return;
  const refused = (): Promise<never> =>
    Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const lock = (target: object | undefined, name: string, value: unknown): void => {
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
  const legacy = function (_constraints: unknown, _success: unknown, failure: unknown): void {
    if (typeof failure === 'function') {
      const f = failure as (e: DOMException) => void;
      queueMicrotask(() => f(new DOMException('Permission denied', 'NotAllowedError')));
    }
  };
  const nav = Navigator.prototype as unknown as Record<string, unknown>;
  for (const name of ['getUserMedia', 'webkitGetUserMedia'])
    if (name in nav) lock(nav, name, legacy);
}

/** The guard's source for the view process, for the service at `serviceOrigin`. */
export function frameGuardScript(serviceOrigin: string): string {
  return `(${guardFrame.toString()})(${JSON.stringify(serviceOrigin)});`;
}
