/*
 * Writes certificate stores to temporary directories and reads them back with the `sqlite3`
 * command-line tool, so the files are judged by SQLite itself and not by the code that made them.
 * One test checks the bytes built for a list of certificates, the other how a profile's store
 * changes over successive syncs.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { certificateStoreFile, syncCertificateStore } from './certificate-store.ts';

/**
 * `error` is set when the tool could not be started; the text then serves as the skip reason,
 * while `false` lets the tests run.
 */
const noSqlite = spawnSync('sqlite3', ['-version']).error
  ? 'no sqlite3 to read the file with'
  : false;

test(
  'the store file is a sound SQLite database holding each certificate once, as a trusted leaf',
  { skip: noSqlite },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'h5shell-store-'));
    try {
      const file = join(dir, 'ServerCertificate');
      // Different lengths and fill give each its own digest. `b` is passed twice below, so three
      // inputs must end as two rows.
      const [a, b] = [Buffer.alloc(450, 1), Buffer.alloc(700, 2)];
      writeFileSync(file, certificateStoreFile([b, a, b]));
      const sql = (query: string): string =>
        spawnSync('sqlite3', [file, query], { encoding: 'utf8' }).stdout.trim();
      assert.equal(sql('pragma integrity_check'), 'ok');
      assert.equal(
        sql('select key, value from meta order by key'),
        'last_compatible_version|1\nversion|1',
      );
      const digest = (der: Buffer): string =>
        createHash('sha256').update(der).digest('hex').toUpperCase();
      // The query sets no row order, so both sides are sorted before comparing.
      assert.deepEqual(
        sql(
          "select sha256hash_hex || ' ' || length(der_cert) || ' ' || hex(trust_settings) from certificates",
        )
          .split('\n')
          .sort(),
        [`${digest(a)} 450 0A020803`, `${digest(b)} 700 0A020803`].sort(),
      );
      // Found through the key's index too.
      assert.equal(
        sql(`select length(der_cert) from certificates where sha256hash_hex = '${digest(a)}'`),
        '450',
      );
      assert.equal(sql('select count(*) from certificates'), '2');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  "a start leaves a profile with no store as it is, and takes an earlier build's trust out",
  { skip: noSqlite },
  () => {
    const profile = mkdtempSync(join(tmpdir(), 'h5shell-store-profile-'));
    try {
      const file = join(profile, 'Default', 'ServerCertificate');
      const count = (): string =>
        spawnSync('sqlite3', [file, 'select count(*) from certificates'], {
          encoding: 'utf8',
        }).stdout.trim();
      syncCertificateStore(profile, []);
      assert.equal(existsSync(file), false);
      syncCertificateStore(profile, [Buffer.alloc(300, 3)]);
      assert.equal(count(), '1');
      syncCertificateStore(profile, []);
      // The file stays, with its table emptied: were the table gone, the query would print nothing
      // to stdout and the count would be an empty string, not 0.
      assert.equal(count(), '0');
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  },
);
