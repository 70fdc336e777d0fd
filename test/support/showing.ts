import { until } from './until.ts';

/** Whatever a test can run a script in: a view, the app in process, a bare engine's page. */
export interface Evaluates {
  evaluate<T>(expression: string): Promise<T>;
}

/** Waits until the page is at `url` and done loading; on time-out, says where it is. */
export async function untilShowing(
  page: Evaluates,
  url: string,
  what = `the view to show ${url}`,
): Promise<void> {
  await until(
    async () =>
      (await page.evaluate<string>('location.href + " " + document.readyState')) ===
      `${url} complete`
        ? true
        : undefined,
    what,
    () => page.evaluate('location.href'),
  );
}

/** Waits until the page is at `path`, on whatever origin, and done loading. */
export async function untilLoaded(
  page: Evaluates,
  path = '/h5',
  what = `${path} to load`,
): Promise<void> {
  await until(
    async () =>
      (await page.evaluate<string>('location.pathname + " " + document.readyState')) ===
      `${path} complete`
        ? true
        : undefined,
    what,
    () => page.evaluate('location.href'),
  );
}

/**
 * Waits until the view shows its first page, or that page's error: the hidden
 * stand-in the first page takes the place of is nothing to look at or leave.
 */
export async function untilStarted(page: Evaluates, what = 'the first page'): Promise<void> {
  await until(
    async () =>
      (await page.evaluate<boolean>(
        // An error page is hidden by the time it has loaded: before then it may yet be the stand-in.
        "location.href !== 'about:blank' && !(location.protocol === 'chrome-error:' && (document.readyState !== 'complete' || document.documentElement?.style.display === 'none'))",
      ))
        ? true
        : undefined,
    what,
    () => page.evaluate('location.href'),
  );
}
