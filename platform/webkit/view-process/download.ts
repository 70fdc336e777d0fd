/**
 * Whether a response is a download is the engine's own fact, as Chromium makes
 * it: a type the view cannot show, or a Content-Disposition of attachment. The
 * view process answers every other response itself; the host is told of these.
 */
export function isDownload(
  showable: boolean,
  contentDisposition: string | null | undefined,
): boolean {
  return !showable || /^\s*attachment\s*(;|$)/i.test(contentDisposition ?? '');
}
