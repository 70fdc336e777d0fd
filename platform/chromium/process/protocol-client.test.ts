/*
 * Pins down how the engine's pipe is read and written: which messages are passed on, how
 * zero-terminated messages are rebuilt from chunks, how sends are joined, and which errors mean a
 * closed connection. In-memory streams take the pipe's place, so no engine runs.
 */
import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { describe, test } from 'node:test';
import {
  ConnectionClosedError,
  ProtocolError,
  TargetCloseError,
} from 'puppeteer-core/internal/common/Errors.js';
import { isClosedError, isHeard, PipeTransport } from './protocol-client.ts';

const event = (method: string, params: object = {}): string =>
  JSON.stringify({ method, params, sessionId: 'S' });

describe('the DevTools pipe', () => {
  test('hears answers and the events it listens to, and drops the streams it does not', () => {
    const cases: [string, string, boolean][] = [
      ['an answer', JSON.stringify({ id: 1, result: {} }), true],
      ['a held request', event('Fetch.requestPaused', { requestId: 'a' }), true],
      ['a binding call', event('Runtime.bindingCalled', { name: 'b', payload: '{}' }), true],
      ['a new document', event('Runtime.executionContextCreated', { context: {} }), true],
      ['a console line', event('Runtime.consoleAPICalled', { type: 'log', args: [] }), false],
      ['an uncaught error', event('Runtime.exceptionThrown', { exceptionDetails: {} }), false],
      ['a log entry', event('Log.entryAdded', { entry: {} }), false],
      ['a document request', event('Network.requestWillBeSent', { type: 'Document' }), true],
      ['a script request', event('Network.requestWillBeSent', { type: 'Script' }), false],
      [
        'a script request whose address names a document',
        event('Network.requestWillBeSent', { request: { url: '/?"type":"Document"' } }),
        false,
      ],
      ['a request’s extra facts', event('Network.requestWillBeSentExtraInfo', {}), false],
      ['a response', event('Network.responseReceived', { type: 'Document' }), false],
    ];
    // In the case whose address names a document, JSON escapes the quotes inside the URL, so its
    // bytes differ from a real type field.
    for (const [name, message, heard] of cases)
      assert.equal(isHeard(Buffer.from(message)), heard, name);
  });

  test('hands on whole messages, in order, however the pipe cuts them', async () => {
    const read = new PassThrough();
    const write = new PassThrough();
    const transport = new PipeTransport(write, read);
    const heard: string[] = [];
    transport.onmessage = (message) => heard.push(message);
    // Each é is two bytes in UTF-8: this message is 129 characters but 229 bytes, so a length
    // counted in characters would cut it short.
    const first = JSON.stringify({ id: 1, result: { text: 'é'.repeat(100) } });
    // Over 100,000 bytes, so it spans more than 128 chunks; dropping it must not lose the message
    // behind it.
    const flood = event('Runtime.consoleAPICalled', { args: [{ value: 'x'.repeat(100_000) }] });
    const last = event('Page.frameNavigated', { frame: {} });
    const bytes = Buffer.from(`${first}\0${flood}\0${last}\0`);
    // Cuts ignore message ends: the first chunk holds all of the 229-byte message, its zero byte
    // and the first 547 bytes of the flood.
    for (let at = 0; at < bytes.length; at += 777) read.write(bytes.subarray(at, at + 777));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(heard, [first, last]);
  });

  test('the calls of one turn reach the engine in one write, once the turn is over', async () => {
    const writes: string[] = [];
    const write = new Writable({
      write(chunk: Buffer, _encoding, done) {
        writes.push(String(chunk));
        done();
      },
      // Node hands chunks buffered together to writev in one call, so they count as one write
      // here; with write alone they would be logged separately.
      writev(chunks, done) {
        writes.push(chunks.map((c) => String(c.chunk)).join(''));
        done();
      },
    });
    const transport = new PipeTransport(write, new PassThrough());
    transport.send('{"id":2}');
    transport.send('{"id":3}');
    assert.deepEqual(writes, []);
    // An immediate runs after the current turn, by when the two joined messages must have been
    // written.
    await new Promise((resolve) => setImmediate(resolve));
    transport.send('{"id":4}');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(writes, ['{"id":2}\0{"id":3}\0', '{"id":4}\0']);
  });
});

test('a call failed by a closed session or connection is told apart from other failures', () => {
  assert.equal(isClosedError(new TargetCloseError('gone')), true);
  assert.equal(isClosedError(new ConnectionClosedError('gone')), true);
  assert.equal(isClosedError(new ProtocolError('no such method')), false);
  // Neither an error's message nor a bare string with the class name is enough to count as closed.
  assert.equal(isClosedError(new Error('TargetCloseError')), false);
  assert.equal(isClosedError('TargetCloseError'), false);
});
