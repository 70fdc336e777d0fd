// @ts-check
/* exported channelInPage */

/**
 * Runs in every document before its own scripts: gives the page script a way to reach
 * the host through the binding, and takes the host's answers to its asks.
 * @param {string} name the binding's name on the global object
 * @param {string} reply the name the host calls back with the ids of answered asks
 * @param {number} maxAskId
 * @param {(post: (body: object) => void, ask: (body: object) => Promise<void>, ...args: unknown[]) => void} script
 * @param {readonly unknown[]} scriptArgs
 */
function channelInPage(name, reply, maxAskId, script, scriptArgs) {
  const binding = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[
    name
  ];
  if (typeof binding !== 'function') return;
  const stringify = JSON.stringify;
  /** @type {Record<number, () => void>} */
  const pending = Object.create(null);
  let next = 0;
  /** @param {object} body */
  const post = (body) => {
    try {
      binding(stringify(body));
    } catch {
      // A page that broke the binding only loses its own messages.
    }
  };
  /** @param {object} body */
  const ask = (body) =>
    /** @type {Promise<void>} */ (
      new Promise((resolve) => {
        next = next >= maxAskId ? 1 : next + 1;
        pending[next] = resolve;
        post({ ...body, id: next });
      })
    );
  Object.defineProperty(globalThis, reply, {
    /** @param {number} id */
    value: (id) => {
      const done = pending[id];
      if (done === undefined) return;
      delete pending[id];
      done();
    },
  });
  script(post, ask, ...scriptArgs);
}
