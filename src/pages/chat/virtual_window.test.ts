/*
 * Checks the offset and window arithmetic on plain numbers, with no DOM: row heights become
 * running offsets, and a scroll position over them yields the rendered range and the two spacer
 * heights.
 */
import { describe, expect, it } from 'vitest';
import { fillOffsets, offsetsOf, rowWindow } from './virtual_window';

describe('row window', () => {
  // Ten rows of 100 px: row i spans [100 i, 100 i + 100).
  const offsets = offsetsOf(new Array(10).fill(100));

  // For scroll position 5000 the search runs off the end and gives 10, which is clamped to row 9
  // so one row remains.
  it.each<[string, number, number, number, [number, number, number, number]]>([
    ['top of the list', 0, 250, 0, [0, 3, 0, 700]],
    ['a row ending exactly at the top is left out', 300, 200, 0, [3, 5, 300, 500]],
    ['overscan widens both sides', 300, 200, 50, [2, 6, 200, 400]],
    ['bottom of the list', 750, 250, 0, [7, 10, 700, 0]],
    ['scrolled past the end still renders the last row', 5000, 250, 0, [9, 10, 900, 0]],
    ['viewport taller than the list', 0, 5000, 100, [0, 10, 0, 0]],
  ])('%s', (_name, top, height, overscan, [start, end, before, after]) => {
    expect(rowWindow(offsets, top, height, overscan)).toEqual({ start, end, before, after });
  });

  it('rows of different sizes', () => {
    const mixed = offsetsOf([10, 500, 20, 20, 300]);
    expect(mixed).toEqual([0, 10, 510, 530, 550, 850]);
    // Written again in place after a row was measured.
    const kept = new Float64Array(6);
    fillOffsets([10, 500, 20, 20, 300], kept);
    fillOffsets([10, 80, 20, 20, 300], kept);
    expect([...kept]).toEqual([0, 10, 90, 110, 130, 430]);
    // Row 1 ends at 510, past 505, so it starts the window; the bottom edge 535 falls in row 3
    // (530 to 550), leaving 850 - 550 = 300 after.
    expect(rowWindow(mixed, 505, 30, 0)).toEqual({ start: 1, end: 4, before: 10, after: 300 });
  });

  it('an empty list has an empty window', () => {
    expect(rowWindow(offsetsOf([]), 0, 500, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
