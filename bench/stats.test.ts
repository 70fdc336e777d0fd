/*
 * Checks the statistics the benchmarks report, on small lists whose answers can be worked out by
 * hand. The cases cover interpolated quantiles, the nearest-rank p99 and the summary of paired
 * runs, including unsorted and empty input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { distribution, quantile, summarisePairs } from './stats.ts';

describe('bench statistics', () => {
  it('quantiles interpolate between neighbours, whatever the order given', () => {
    // With [10, 20] and q 0.25 the position is (2 − 1) × 0.25 = 0.25, a quarter of the way from 10
    // to 20: 12.5.
    const cases: readonly [values: number[], q: number, expected: number][] = [
      [[3, 1, 2], 0.5, 2],
      [[4, 1, 3, 2], 0.5, 2.5],
      [[10, 20], 0.25, 12.5],
      [[5], 0.99, 5],
      [[1, 2, 3], 0, 1],
      [[1, 2, 3], 1, 3],
    ];
    for (const [values, q, expected] of cases) {
      assert.equal(quantile(values, q), expected, `${q} of ${values}`);
    }
    assert.ok(Number.isNaN(quantile([], 0.5)));
  });

  it('p99 is the nearest rank: one slow event in a hundred does not count, two do', () => {
    const fast = Array.from({ length: 99 }, () => 1);
    assert.deepEqual(distribution([...fast, 50]), { count: 100, p50: 1, p99: 1, max: 50 });
    // These are 98 ones, then 40 and 50. Rank ceil(0.99 × 100) = 99 picks the 99th sorted value,
    // 40.
    const twoSlow = [...fast.slice(1), 40, 50];
    assert.equal(distribution(twoSlow).p99, 40);
    assert.equal(distribution([]).count, 0);
  });

  it('the ratio is the median of the pairs’ own ratios, not the ratio of medians', () => {
    const s = summarisePairs([
      { shell: 110, bare: 100 },
      { shell: 300, bare: 200 },
      { shell: 120, bare: 100 },
    ]);
    assert.equal(s.ratio, 1.2);
    assert.equal(s.ratioMin, 1.1);
    assert.equal(s.ratioMax, 1.5);
    assert.equal(s.shellMedian, 120);
    assert.equal(s.bareMedian, 100);
    assert.equal(s.pairs, 3);
  });
});
