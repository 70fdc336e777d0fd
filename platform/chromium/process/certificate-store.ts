import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/*
 * The engine's own store of certificates the user added, kept in its profile
 * (`Default/ServerCertificate`, an SQLite file): the only trust this writes is
 * there, never in the user's or the system's store. Each certificate is trusted
 * as a leaf, by its exact bytes: another certificate for the same name is not.
 * Written whole while the engine is stopped, so it holds exactly the build's.
 */

const STORE = join('Default', 'ServerCertificate');
const PAGE = 4096;

/** The store's trust record: trust = { type: trusted leaf }. */
const TRUSTED_LEAF = Buffer.from([0x0a, 0x02, 0x08, 0x03]);

const META_SQL =
  'CREATE TABLE meta(key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR)';
const CERTIFICATES_SQL =
  'CREATE TABLE certificates(sha256hash_hex TEXT PRIMARY KEY,der_cert BLOB NOT NULL,trust_settings BLOB NOT NULL)';

type Value = string | number | Buffer | null;

function varint(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 128)) bytes.unshift(v % 128);
  return Buffer.from(bytes.map((b, i) => (i < bytes.length - 1 ? b | 0x80 : b)));
}

/** One row in the file's record format: a header of types, then the values. */
function record(values: readonly Value[]): Buffer {
  const types: number[] = [];
  const bodies: Buffer[] = [];
  for (const v of values) {
    if (v === null) {
      types.push(0);
    } else if (typeof v === 'number') {
      // Page numbers only: small and positive.
      types.push(1);
      bodies.push(Buffer.from([v]));
    } else if (typeof v === 'string') {
      const text = Buffer.from(v, 'utf8');
      types.push(text.length * 2 + 13);
      bodies.push(text);
    } else {
      types.push(v.length * 2 + 12);
      bodies.push(v);
    }
  }
  const typeBytes = Buffer.concat(types.map(varint));
  let headerSize = typeBytes.length + 1;
  if (varint(headerSize).length > 1) headerSize += varint(headerSize).length - 1;
  return Buffer.concat([varint(headerSize), typeBytes, ...bodies]);
}

/** A leaf page of a table (rows by rowid) or an index (keys in order), `offset` in from its start. */
function leafPage(kind: 'table' | 'index', cells: readonly Buffer[], offset = 0): Buffer {
  const page = Buffer.alloc(PAGE);
  let end = PAGE;
  const pointers: number[] = [];
  for (const cell of cells) {
    end -= cell.length;
    cell.copy(page, end);
    pointers.push(end);
  }
  const headerEnd = offset + 8 + pointers.length * 2;
  if (end < headerEnd)
    throw new Error('the certificates are more than one page of the store holds');
  page[offset] = kind === 'table' ? 0x0d : 0x0a;
  page.writeUInt16BE(cells.length, offset + 3);
  page.writeUInt16BE(end, offset + 5);
  pointers.forEach((p, i) => page.writeUInt16BE(p, offset + 8 + i * 2));
  return page;
}

/** Table cells stay within a page: the largest a leaf holds in place. */
const MAX_TABLE_PAYLOAD = PAGE - 35;
const MAX_INDEX_PAYLOAD = Math.floor(((PAGE - 12) * 64) / 255) - 23;

function tableCell(rowid: number, values: readonly Value[]): Buffer {
  const payload = record(values);
  if (payload.length > MAX_TABLE_PAYLOAD) throw new Error('a certificate too large for the store');
  return Buffer.concat([varint(payload.length), varint(rowid), payload]);
}

function indexCell(key: string, rowid: number): Buffer {
  const payload = record([key, rowid]);
  if (payload.length > MAX_INDEX_PAYLOAD) throw new Error('a key too large for the store');
  return Buffer.concat([varint(payload.length), payload]);
}

function header(pages: number): Buffer {
  const h = Buffer.alloc(100);
  h.write('SQLite format 3\0', 0, 'latin1');
  h.writeUInt16BE(PAGE, 16);
  h.set([1, 1, 0, 64, 32, 32], 18);
  h.writeUInt32BE(1, 24); // change counter
  h.writeUInt32BE(pages, 28);
  h.writeUInt32BE(1, 40); // schema cookie
  h.writeUInt32BE(4, 44); // schema format
  h.writeUInt32BE(1, 56); // UTF-8
  h.writeUInt32BE(1, 92); // valid for change 1
  h.writeUInt32BE(3040001, 96);
  return h;
}

/** The store's file holding exactly `certificates` (DER), each trusted as a leaf. */
export function certificateStoreFile(certificates: readonly Buffer[]): Buffer {
  const rows = [
    ...new Map(
      certificates.map((der) => [
        createHash('sha256').update(der).digest('hex').toUpperCase(),
        der,
      ]),
    ).entries(),
  ];
  const meta: [string, string][] = [
    ['last_compatible_version', '1'],
    ['version', '1'],
  ];
  const schema = leafPage(
    'table',
    [
      tableCell(1, ['table', 'meta', 'meta', 2, META_SQL]),
      tableCell(2, ['index', 'sqlite_autoindex_meta_1', 'meta', 3, null]),
      tableCell(3, ['table', 'certificates', 'certificates', 4, CERTIFICATES_SQL]),
      tableCell(4, ['index', 'sqlite_autoindex_certificates_1', 'certificates', 5, null]),
    ],
    100,
  );
  header(5).copy(schema, 0);
  const byKey = <T extends [string, unknown]>(list: T[]): T[] =>
    [...list].sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const pages = [
    schema,
    leafPage(
      'table',
      meta.map(([k, v], i) => tableCell(i + 1, [k, v])),
    ),
    leafPage(
      'index',
      byKey(meta.map(([k], i): [string, number] => [k, i + 1])).map(([k, r]) => indexCell(k, r)),
    ),
    leafPage(
      'table',
      rows.map(([hash, der], i) => tableCell(i + 1, [hash, der, TRUSTED_LEAF])),
    ),
    leafPage(
      'index',
      byKey(rows.map(([hash], i): [string, number] => [hash, i + 1])).map(([k, r]) =>
        indexCell(k, r),
      ),
    ),
  ];
  return Buffer.concat(pages);
}

/** Puts the store holding exactly `certificates` in the stopped engine's profile. */
export function writeCertificateStore(profileDir: string, certificates: readonly Buffer[]): void {
  const file = join(profileDir, STORE);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // A journal left by a crash would be played back onto the new file.
  rmSync(`${file}-journal`, { force: true });
  const temp = `${file}.h5shell-tmp`;
  writeFileSync(temp, certificateStoreFile(certificates), { mode: 0o600 });
  renameSync(temp, file);
}

/**
 * The store as the build has it: written when the build trusts certificates,
 * emptied when an earlier build's are in it, else left alone.
 */
export function syncCertificateStore(profileDir: string, certificates: readonly Buffer[]): void {
  if (certificates.length === 0 && !existsSync(join(profileDir, STORE))) return;
  writeCertificateStore(profileDir, certificates);
}
