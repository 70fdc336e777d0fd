// @ts-check
/* exported guardOutsideLinks */

/**
 * Navigations to addresses outside the web never reach a request the view could
 * hold: the engine gives them to another program, or offers to. In the page,
 * before it starts, each is stopped and put to the host's navigation check instead.
 * Same-frame navigations come as the navigate event; links into other windows or
 * frames and window.open calls are caught where they start.
 * @param {(body: object) => void} post
 * @param {unknown} _ask
 * @param {readonly string[]} webSchemes the schemes the view loads itself, with their colons
 */
function guardOutsideLinks(post, _ask, webSchemes) {
  /** @type {Record<string, boolean>} */
  const web = Object.create(null);
  for (const scheme of webSchemes) web[scheme] = true;
  const Url = URL;
  /**
   * @param {string} href
   * @param {string} [base]
   */
  const outside = (href, base) => {
    try {
      const url = new Url(href, base);
      return web[url.protocol] ? undefined : url.href;
    } catch {
      return undefined;
    }
  };
  /**
   * @param {string} url
   * @param {boolean} gesture
   * @param {string} type
   * @param {boolean} self
   * @param {boolean} isPost
   */
  const report = (url, gesture, type, self, isPost) =>
    post({ url, gesture, type, self, post: isPost });
  /** @type {any} */
  const pageNavigation = /** @type {any} */ (globalThis).navigation;
  if (typeof pageNavigation === 'object' && pageNavigation !== null) {
    pageNavigation.addEventListener('navigate', (/** @type {any} */ event) => {
      const url = outside(event.destination.url);
      if (url === undefined || !event.cancelable) return;
      event.preventDefault();
      const type = event.formData
        ? 'formSubmission'
        : event.navigationType === 'reload'
          ? 'reload'
          : event.navigationType === 'traverse'
            ? 'backForward'
            : event.sourceElement
              ? 'link'
              : 'script';
      report(url, event.userInitiated === true, type, true, !!event.formData);
    });
  }
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement)) continue;
      const url = outside(node.href);
      /** @type {HTMLBaseElement | null} */
      const base = document.querySelector('base[target]');
      const target = node.target || (base ? base.target : '');
      // A link in its own frame is left to the navigate event.
      if (url === undefined || target === '' || target === '_self') return;
      event.preventDefault();
      report(url, event.isTrusted, 'link', false, false);
      return;
    }
  });
  const open = window.open;
  if (typeof open === 'function') {
    const opener = {
      /** @param {unknown[]} args */
      open(...args) {
        const url =
          args.length > 0 && args[0] !== undefined
            ? outside(String(args[0]), document.baseURI)
            : undefined;
        if (url === undefined) return Reflect.apply(open, this, args);
        const active = navigator.userActivation ? navigator.userActivation.isActive : false;
        report(url, active, 'script', false, false);
        return null;
      },
    }.open;
    window.open = opener;
  }
}
