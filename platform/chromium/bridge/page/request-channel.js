// @ts-check
/* exported requestChannelInPage */

/**
 * Runs in every document before its own scripts where there is no binding to the
 * host: gives the job a way to reach it by fetches to the channel's address,
 * which the host holds and answers. An ask settles however its fetch ends
 * (answered, refused by the document's own policy, answered by its service
 * worker): the page's call then goes on, and the engine answers it by its settings.
 * @param {string} address the channel's address
 * @param {(post: (body: object) => void, ask: (body: object) => Promise<void>, ...args: unknown[]) => void} job
 * @param {readonly unknown[]} jobArgs
 */
function requestChannelInPage(address, job, jobArgs) {
  const send = globalThis.fetch;
  if (typeof send !== 'function') return;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const Settled = Promise;
  /** @param {object} body */
  const request = (body) => {
    try {
      return /** @type {Promise<unknown>} */ (
        apply(send, globalThis, [
          address,
          {
            method: 'POST',
            mode: 'no-cors',
            credentials: 'omit',
            cache: 'no-store',
            body: stringify(body),
          },
        ])
      );
    } catch {
      // A page that broke what this uses only loses its own messages.
      return Settled.resolve();
    }
  };
  /** @param {object} body */
  const post = (body) => {
    request(body).then(undefined, () => undefined);
  };
  /** @param {object} body */
  const ask = (body) =>
    /** @type {Promise<void>} */ (
      new Settled((resolve) => {
        request(body).then(
          () => resolve(),
          () => resolve(),
        );
      })
    );
  job(post, ask, ...jobArgs);
}
