// @ts-check
/* exported sendNewWindowsToTheView */

/**
 * Run at document start in every frame, in the shell's own script world: a link
 * followed or a form submitted into a new window goes to the view's top document
 * instead, so the engine itself makes the request there, after the navigation
 * check, with the method, body, files, referrer, origin and cookies the page would
 * have sent with target `_top`. WebKit gives no request's body to replay, and a
 * replay would be the shell's request, not the page's; there is no second window.
 * The engine reads a form's target once its form data is built, which every
 * submission does (a tap, `requestSubmit`, `submit`), and a link's once its click
 * has been dispatched: the target is changed there, after the page's own handlers
 * have run, and put back as soon as the request has gone.
 * @param {boolean} windowsWithoutGesture whether the build lets a script open a window with no tap
 */
function sendNewWindowsToTheView(windowsWithoutGesture) {
  const KEYWORDS = new Set(['', '_self', '_parent', '_top']);
  /** @param {unknown} value */
  const isWindow = (value) => {
    try {
      return (
        value !== null && value !== undefined && /** @type {Window} */ (value).window === value
      );
    } catch {
      return false;
    }
  };
  /**
   * A frame of this name anywhere in the view, looked up as the engine would.
   * @param {Window} from
   * @param {string} name
   * @returns {boolean}
   */
  const named = (from, name) => {
    try {
      if (isWindow(/** @type {Record<string, unknown>} */ (/** @type {unknown} */ (from))[name]))
        return true;
      for (let i = 0; i < from.length; i++)
        if (named(/** @type {Window} */ (from[i]), name)) return true;
    } catch {
      // a frame gone while it was looked at
    }
    return false;
  };
  /** Whether the engine would open a window for a request to `url` with this target. */
  /**
   * @param {string} target
   * @param {string} url
   */
  const opensWindow = (target, url) => {
    // The engine opens no window without a tap unless the build lets scripts open one.
    if (!windowsWithoutGesture && navigator.userActivation?.isActive === false) return false;
    // What runs in the new window's own document (javascript:) or is never shown there stays as it is.
    let protocol = '';
    try {
      protocol = new URL(url, document.baseURI).protocol;
    } catch {
      // no address the engine could load either
    }
    if (protocol !== 'https:' && protocol !== 'http:') return false;
    const keyword = target.toLowerCase();
    if (KEYWORDS.has(keyword)) return false;
    if (keyword === '_blank') return true;
    return window.name !== target && !named(window.top ?? window, target);
  };
  /** @returns {string} */
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';

  /** Attributes changed in this task, and what they were. */
  /** @type {Map<Element, [string, string | null]>} */
  const changed = new Map();
  const putBack = () => {
    for (const [element, [name, value]] of changed) {
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    }
    changed.clear();
  };
  /**
   * @param {Element} element
   * @param {string} name
   */
  const retarget = (element, name) => {
    if (!changed.has(element)) {
      if (!changed.size) setTimeout(putBack);
      changed.set(element, [name, element.getAttribute(name)]);
    }
    element.setAttribute(name, '_top');
  };

  /** The button each form was last submitted by, until its submission has been made. */
  /** @type {WeakMap<HTMLFormElement, HTMLElement>} */
  const submitters = new WeakMap();
  addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      const submitter = /** @type {SubmitEvent} */ (event).submitter;
      if (!(form instanceof HTMLFormElement) || !submitter) return;
      submitters.set(form, submitter);
      setTimeout(() => submitters.delete(form));
    },
    true,
  );
  addEventListener(
    'formdata',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = submitters.get(form);
      // The target and action the engine would take: the button's, then the form's; then the document's target.
      const target =
        submitter?.getAttribute('formtarget') || form.getAttribute('target') || baseTarget();
      const action = submitter?.getAttribute('formaction') || form.getAttribute('action') || '';
      if (!opensWindow(target, action)) return;
      if (submitter) retarget(submitter, 'formtarget');
      else retarget(form, 'target');
    },
    true,
  );

  // A link is followed once its click is through, unless a handler turned it away: so the
  // target is changed last, when the click has reached the window.
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find(
      /** @returns {node is HTMLAnchorElement | HTMLAreaElement} */
      (node) =>
        (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) &&
        node.hasAttribute('href'),
    );
    if (!link) return;
    if (opensWindow(link.getAttribute('target') || baseTarget(), link.href)) {
      retarget(link, 'target');
    }
  });
}
