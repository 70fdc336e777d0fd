import type {
  BrowserController,
  BrowserHandlers,
  DownloadRecord,
  NavigationDecision,
  NavigationRecord,
} from '../../../browser/events.ts';
import { reportError } from '../../diagnostics.ts';
import { askHandler, describe } from './guard.ts';

const DECISIONS: ReadonlySet<unknown> = new Set<NavigationDecision>([
  'allow',
  'cancel',
  'download',
]);

/** The host's answer to a navigation check; allow, as the engine would, when there is none. */
export async function checkNavigation(
  handlers: BrowserHandlers,
  controller: BrowserController,
  record: NavigationRecord,
): Promise<NavigationDecision> {
  let answer: unknown;
  try {
    answer = await handlers.onNavigation(controller, record);
  } catch (error) {
    reportError(`the navigation handler failed: ${describe(error)}; the navigation goes on`);
    return 'allow';
  }
  if (DECISIONS.has(answer)) return answer as NavigationDecision;
  reportError('the navigation handler gave no decision; the navigation goes on');
  return 'allow';
}

export async function reportDownload(
  handlers: BrowserHandlers,
  controller: BrowserController,
  record: DownloadRecord,
): Promise<void> {
  await askHandler('download', () => handlers.onDownload(controller, record));
}

/** What is known of a download before anything of it has been fetched. */
export function unfetchedDownload(url: string, userAgent: string): DownloadRecord {
  return Object.freeze({
    url,
    userAgent,
    contentDisposition: '',
    mimeType: '',
    contentLength: -1,
    suggestedFilename: '',
    textEncoding: '',
  });
}
