// @ts-check
/* exported refuseOutsideFrames */

/**
 * Given to each HTML document before its own content: has the engine refuse
 * frames and objects pointed outside the web, which it would otherwise hand to
 * the system's opener before any script of the view could stop them. A policy
 * from a meta element holds once it has been in the head, so the element is
 * taken out again at once and the page never sees it.
 * @param {string} policy the Content-Security-Policy to hold
 */
function refuseOutsideFrames(policy) {
  if (document.documentElement !== null || document.contentType !== 'text/html') return;
  const root = document.createElement('html');
  const head = root.appendChild(document.createElement('head'));
  const meta = head.appendChild(document.createElement('meta'));
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  document.appendChild(root);
  root.remove();
}
