// @ts-check
/* exported askBeforePermissions */

/**
 * Each way a page asks for a permission first asks the host, whose answer is set
 * on the engine for the asking origin; then the page's call goes on, and the
 * engine answers it from that setting with no prompt. A position is not among
 * them: the engine answers that by its own default, and no one is asked.
 * @param {unknown} _post
 * @param {(body: { resources: string[] }) => Promise<void>} ask
 */
function askBeforePermissions(_post, ask) {
  const apply = Reflect.apply;
  /**
   * @param {any} owner
   * @param {string} key
   * @param {(original: Function) => unknown} make
   */
  const replace = (owner, key, make) => {
    if (!owner || typeof owner[key] !== 'function') return;
    const original = owner[key];
    const descriptor = Object.getOwnPropertyDescriptor(owner, key);
    Object.defineProperty(owner, key, { ...descriptor, value: make(original) });
  };
  /**
   * @param {any} owner
   * @param {string} key
   * @param {(args: any[]) => string[]} resourcesOf
   */
  const askFirst = (owner, key, resourcesOf) =>
    replace(
      owner,
      key,
      (original) =>
        /** @type {Record<string, Function>} */ ({
          /** @param {any[]} args */
          [key](...args) {
            const resources = resourcesOf(args);
            if (resources.length === 0) return apply(original, this, args);
            return ask({ resources }).then(() => apply(original, this, args));
          },
        })[key],
    );
  /** @param {any} constraints */
  const media = (constraints) => {
    const resources = [];
    if (constraints && typeof constraints === 'object') {
      if (constraints.video) resources.push('videoCapture');
      if (constraints.audio) resources.push('audioCapture');
    }
    return resources;
  };
  askFirst(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (args) =>
    media(args[0]),
  );
  for (const key of ['getUserMedia', 'webkitGetUserMedia']) {
    replace(
      Navigator.prototype,
      key,
      (original) =>
        /** @type {Record<string, Function>} */ ({
          /**
           * @param {any} constraints
           * @param {any[]} rest
           */
          [key](constraints, ...rest) {
            const resources = media(constraints);
            if (resources.length === 0) return apply(original, this, [constraints, ...rest]);
            ask({ resources }).then(() => apply(original, this, [constraints, ...rest]));
          },
        })[key],
    );
  }
  askFirst(globalThis.Notification, 'requestPermission', () => ['notifications']);
  askFirst(Navigator.prototype, 'requestMIDIAccess', (args) => [
    args[0] && args[0].sysex ? 'midiSysex' : 'midi',
  ]);
  const clipboard = globalThis.Clipboard && Clipboard.prototype;
  askFirst(clipboard, 'read', () => ['clipboardReadWrite']);
  askFirst(clipboard, 'readText', () => ['clipboardReadWrite']);
}
