/*
 * Pins down how lines from the view process become events, and what is then concluded from such
 * events. parseViewEvent gets valid lines, which must come back field for field, and near misses,
 * which must give undefined. The later cases build events by hand, without parsing, and put them
 * to mainFrameOf, navigationRecordOf and isDownloadResponse. The shared fixtures are spread into
 * changed copies and never written to, so the cases do not affect one another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isDownloadResponse, mainFrameOf, navigationRecordOf } from './bridge.ts';
import { MAX_LINE, parseViewEvent } from './messages.ts';

/**
 * The `iframe` destination matters to the main-frame cases below: a redirect that keeps this
 * header counts as a subframe's.
 */
const request = { url: 'https://a.test/x', method: 'GET', headers: { 'sec-fetch-dest': 'iframe' } };
const navigation = {
  kind: 'navigation',
  id: 3,
  newWindow: false,
  request,
  navigationType: 'link',
  hasGesture: true,
  isRedirect: false,
  frameName: '',
};

describe("the view process's lines", () => {
  it('are read field by field, and anything else is no message', () => {
    // The parsed headers have no prototype, which strict deepEqual would tell apart from a plain
    // object, so the result goes through JSON once more before the comparison.
    assert.deepEqual(
      JSON.parse(JSON.stringify(parseViewEvent(JSON.stringify(navigation)))),
      navigation,
    );
    // Several entries sit just past a limit: id 0, a contentLength of -2 where -1 is the lowest
    // accepted, and a width of 1 << 17 = 131072 where a side ends at 65536. The permission entry
    // lacks only its viewUrl.
    const bad: unknown[] = [
      'not json',
      null,
      [],
      { ...navigation, id: 0 },
      { ...navigation, id: 1.5 },
      { ...navigation, navigationType: 'teleport' },
      { ...navigation, request: { ...request, headers: { a: 1 } } },
      { ...navigation, hasGesture: 'yes' },
      {
        kind: 'permission',
        id: 1,
        permission: 'user-media',
        audio: true,
        video: true,
        display: false,
      },
      {
        kind: 'response',
        id: 1,
        showable: true,
        mainResource: true,
        userAgent: '',
        response: { url: '', mimeType: '', suggestedFilename: '', contentLength: -2, headers: {} },
      },
      { kind: 'what' },
      ...[
        [0, 915],
        [412, -1],
        [412.5, 915],
        [1 << 17, 915],
        ['412', 915],
      ].map(([width, height]) => ({ kind: 'resized', width, height })),
      { kind: 'evaluated', id: 1, json: '1', error: 'both' },
      { kind: 'evaluated', id: 1, json: 1 },
      { kind: 'evaluated', id: 1, error: { message: 'x' } },
      { kind: 'evaluated', json: '1' },
    ];
    for (const m of bad) {
      // Only 'not json' goes in raw. The rest are encoded first, so null arrives as valid JSON and
      // has to fail the object check instead.
      const line = typeof m === 'string' ? m : JSON.stringify(m);
      assert.equal(parseViewEvent(line), undefined, line);
    }
    assert.deepEqual(parseViewEvent('{"kind":"resized","width":600,"height":500}'), {
      kind: 'resized',
      width: 600,
      height: 500,
    });
    // The version alone fills MAX_LINE, so the JSON around it pushes the line over the limit.
    assert.equal(
      parseViewEvent(JSON.stringify({ kind: 'ready', version: 'x'.repeat(MAX_LINE) })),
      undefined,
    );
    // A script's answer is its value as JSON, what it threw, or neither for undefined.
    for (const answer of [
      { kind: 'evaluated', id: 2, json: '{"a":1}' },
      { kind: 'evaluated', id: 2, error: 'TypeError: x' },
      { kind: 'evaluated', id: 2 },
    ]) {
      // Strict equality also fails on a key that is present but undefined, so an absent answer
      // must stay absent.
      assert.deepEqual(parseViewEvent(JSON.stringify(answer)), answer);
    }
    // A header named like an object's own property is only a header.
    const proto = parseViewEvent(
      JSON.stringify({ ...navigation, request: { ...request, headers: { __proto__: 'x' } } }),
    );
    // The `{}` fallback has a prototype, so a line that failed to parse fails here too.
    assert.equal(
      Object.getPrototypeOf(proto && 'request' in proto ? proto.request.headers : {}),
      null,
    );
  });

  it('tell the main frame only where the request says it, never by guess', () => {
    const cases: [object, boolean | undefined][] = [
      [{}, undefined],
      [{ isRedirect: true }, false],
      [
        { isRedirect: true, request: { ...request, headers: { 'sec-fetch-dest': 'document' } } },
        true,
      ],
      [{ isRedirect: true, request: { ...request, headers: {} } }, undefined],
      [{ newWindow: true }, true],
    ];
    for (const [change, expected] of cases) {
      // newWindow gives true although the fixture's header still says `iframe`, so it outweighs
      // the header.
      const event = { ...navigation, ...change } as Parameters<typeof mainFrameOf>[0];
      assert.equal(mainFrameOf(event), expected, JSON.stringify(change));
    }
    const redirect = navigationRecordOf({ ...navigation, isRedirect: true } as Parameters<
      typeof mainFrameOf
    >[0]);
    // The event still says `link`; being a redirect takes precedence in the record.
    assert.equal(redirect.navigationType, 'redirect');
    assert.equal(redirect.isDownload, undefined);
  });

  it('make a download of an attachment or what the view cannot show', () => {
    const response = (showable: boolean, disposition?: string) =>
      ({
        kind: 'response',
        id: 1,
        showable,
        mainResource: true,
        userAgent: '',
        response: {
          url: 'https://a.test/f',
          mimeType: 'text/plain',
          contentLength: 1,
          suggestedFilename: '',
          headers: (disposition ? { 'content-disposition': disposition } : {}) as Record<
            string,
            string
          >,
        },
      }) as const;
    assert.equal(isDownloadResponse(response(true)), false);
    assert.equal(isDownloadResponse(response(true, 'inline; filename=a')), false);
    // The capital A checks that the disposition type is matched without regard to case.
    assert.equal(isDownloadResponse(response(true, 'Attachment; filename=a')), true);
    assert.equal(isDownloadResponse(response(false)), true);
  });
});
