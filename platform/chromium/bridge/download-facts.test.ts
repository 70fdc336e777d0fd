/*
 * Checks, with tables of inputs and expected values, how header values and data: addresses are
 * turned into the type, charset and size of a download.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { contentType, dataFacts, lengthOf } from './download-facts.ts';

describe('what a download says of itself', () => {
  test('a Content-Type value gives its media type and charset, lower-cased', () => {
    // The third value shows quotes stripped from the charset and a later parameter leaving it
    // alone.
    const cases: [string, string, string][] = [
      ['text/csv; charset=UTF-8', 'text/csv', 'utf-8'],
      ['Application/ZIP', 'application/zip', ''],
      ['text/plain;charset="ISO-8859-1";format=flowed', 'text/plain', 'iso-8859-1'],
      ['', '', ''],
    ];
    for (const [value, mimeType, textEncoding] of cases)
      assert.deepEqual(contentType(value), { mimeType, textEncoding }, value);
  });

  test('a Content-Length value is a count of bytes, or -1', () => {
    // Zero is a real length, so unknown has to be -1. Up to 15 digits are taken, which a number
    // holds exactly; twenty nines are refused.
    const cases: [string, number][] = [
      ['5000', 5000],
      [' 0 ', 0],
      ['', -1],
      ['-3', -1],
      ['12abc', -1],
      ['9'.repeat(20), -1],
    ];
    for (const [value, length] of cases) assert.equal(lengthOf(value), length, value);
  });

  test('a data: address holds its own type and size', () => {
    // Sizes are of the decoded content. In the image, %52 becomes R before the base64 is read,
    // giving 12 characters with one pad, so 8 bytes. In the HTML, five escapes and the letter p
    // make 6. US-ASCII is assumed only where no type is named, and an address without a comma has
    // no facts.
    const cases: [
      string,
      { mimeType: string; textEncoding: string; contentLength: number } | undefined,
    ][] = [
      ['data:,hello', { mimeType: 'text/plain', textEncoding: 'us-ascii', contentLength: 5 }],
      [
        'data:text/plain;charset=utf-8;base64,cHJvYmU=',
        { mimeType: 'text/plain', textEncoding: 'utf-8', contentLength: 5 },
      ],
      [
        'data:image/png;base64,iVBO%52w0KGgo=',
        { mimeType: 'image/png', textEncoding: '', contentLength: 8 },
      ],
      [
        'data:text/html,%3Cp%3E%E2%9C%93',
        { mimeType: 'text/html', textEncoding: '', contentLength: 6 },
      ],
      ['data:text/plain', undefined],
      ['https://example.com/,x', undefined],
    ];
    for (const [url, facts] of cases) {
      const got = dataFacts(url);
      // An undefined result passes straight through; otherwise the two fields that are empty for
      // data: addresses are left out.
      assert.deepEqual(
        got && {
          mimeType: got.mimeType,
          textEncoding: got.textEncoding,
          contentLength: got.contentLength,
        },
        facts,
        url,
      );
    }
  });
});
