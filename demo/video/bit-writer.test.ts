/*
 * Checks the codes, padding and escaping that BitWriter and nalUnit produce against literal bits
 * and bytes, along with inputs they must refuse.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BitWriter, nalUnit } from './bit-writer.ts';

/**
 * Aligning comes first because toBytes throws off a byte boundary; it may add up to seven zeros,
 * so the code test compares the prefix and the padding separately.
 */
const bitsOf = (w: BitWriter): string =>
  Array.from(w.align().toBytes(), (b) => b.toString(2).padStart(8, '0')).join('');

test('Exp-Golomb codes', () => {
  // For example, se(-2) becomes ue(4), which writes 4 + 1 as 101 behind two zeros: 00101.
  const cases: [kind: 'ue' | 'se', value: number, code: string][] = [
    ['ue', 0, '1'],
    ['ue', 1, '010'],
    ['ue', 2, '011'],
    ['ue', 3, '00100'],
    ['ue', 25, '000011010'],
    ['ue', 30, '000011111'],
    ['se', 0, '1'],
    ['se', 1, '010'],
    ['se', -1, '011'],
    ['se', 2, '00100'],
    ['se', -2, '00101'],
  ];
  for (const [kind, value, code] of cases) {
    const bits = bitsOf(new BitWriter()[kind](value));
    assert.equal(bits.slice(0, code.length), code, `${kind}(${value})`);
    assert.match(bits.slice(code.length), /^0*$/, `${kind}(${value}) pads with zeros`);
  }
  assert.throws(() => new BitWriter().ue(-1), RangeError);
  assert.throws(() => new BitWriter().bits(4, 2), RangeError);
});

test('trailing bits and byte alignment', () => {
  assert.deepEqual(new BitWriter().bits(0b101, 3).trailing().toBytes(), Uint8Array.of(0b10110000));
  // Data that already ends on a byte boundary still gets its stop bit, so a whole 0x80 byte
  // follows.
  assert.deepEqual(new BitWriter().bits(0xab, 8).trailing().toBytes(), Uint8Array.of(0xab, 0x80));
  assert.throws(() => new BitWriter().bit(1).bytes(Uint8Array.of(1)));
  assert.throws(() => new BitWriter().bit(1).toBytes());
});

test('emulation prevention keeps start codes out of NAL units', () => {
  // An inserted 3 ends the run of zeros and counting starts afresh, so five zeros need two
  // insertions.
  const cases: [rbsp: number[], nal: number[]][] = [
    [
      [0, 0, 0],
      [0, 0, 3, 0],
    ],
    [
      [0, 0, 1],
      [0, 0, 3, 1],
    ],
    [
      [0, 0, 3],
      [0, 0, 3, 3],
    ],
    [
      [0, 0, 4],
      [0, 0, 4],
    ],
    [
      [0, 0, 0, 0, 0],
      [0, 0, 3, 0, 0, 3, 0],
    ],
    [
      [1, 0, 2, 0, 0, 2],
      [1, 0, 2, 0, 0, 3, 2],
    ],
  ];
  for (const [rbsp, nal] of cases) {
    assert.deepEqual(Array.from(nalUnit(0x65, Uint8Array.from(rbsp))), [0x65, ...nal], `${rbsp}`);
  }
});
