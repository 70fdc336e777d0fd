/*
 * Puts the loopback page through real HTTP requests: once through refusals to its single answer,
 * and once closed before a request arrives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EmptyStart } from './empty-start.ts';

test('the empty start answers its own address once with No Content, and nothing else', async () => {
  const start = await EmptyStart.open();
  const url = new URL(start.url);
  assert.equal(url.hostname, '127.0.0.1');
  assert.match(url.pathname, /^\/[0-9a-f]{32}$/);

  const other = await fetch(new URL('/', url));
  assert.equal(other.status, 404);
  const posted = await fetch(url, { method: 'POST' });
  assert.equal(posted.status, 404);

  // The two refusals above neither settled `answered` nor stopped the server, so this GET still
  // gets the 204.
  const answer = await fetch(url);
  assert.equal(answer.status, 204);
  assert.equal(await start.answered, true);
  // Once answered it listens no more.
  await assert.rejects(fetch(url));
});

test('an empty start closed before the engine asked was never answered', async () => {
  const start = await EmptyStart.open();
  // Closing settles `answered` as false, so a waiter is not left hanging.
  start.close();
  assert.equal(await start.answered, false);
  await assert.rejects(fetch(start.url));
});
