/*
 * Checks the pure calculations behind the glass controls without rendering anything: where a
 * dropdown menu goes, which item it starts with, and how slider values and track fractions convert
 * into each other. The two slider functions are checked separately, one with snapping and clamping
 * and the other with clamping and an empty range.
 */
import { describe, expect, test } from 'vitest';
import { DropdownMenuItemData, dropdownMenuPlacement, initialDropdownValue } from './blur_dropdown.js';
import { sliderProgress, sliderValueFromProgress } from './settings_slider.js';

describe('the dropdown menu placement', () => {
  // The expected numbers can be checked by hand against this window. For the first row, top is 100
  // + 30 + 5 = 135, right is 1280 - 300 = 980, and maxHeight is 800 - 135 - 10 = 655.
  const window = { width: 1280, height: 800 };
  test.each([
    ['under the row', { left: 100, top: 100, width: 200, height: 30 }, 3, { top: 135, right: 980, maxWidth: 200, maxHeight: 655 }],
    ['a row 40 above the bottom with four items is lifted', { left: 100, top: 730, width: 200, height: 30 }, 4, { top: 590, right: 980, maxWidth: 200, maxHeight: 200 }],
    ['a narrow row at the right edge', { left: 1220, top: 100, width: 60, height: 30 }, 2, { top: 135, right: 10, maxWidth: 90, maxHeight: 655 }],
    ['many items never start above the window', { left: 100, top: 100, width: 200, height: 30 }, 40, { top: 0, right: 980, maxWidth: 200, maxHeight: 790 }],
  ])('%s', (_, row, count, expected) => {
    expect(dropdownMenuPlacement(row, window, count)).toEqual(expected);
  });

  test.each([
    ['none selected: the first', [new DropdownMenuItemData('甲', 1), new DropdownMenuItemData('乙', 2), new DropdownMenuItemData('丙', 3)], { value: 1 }],
    ['the first selected one', [new DropdownMenuItemData('甲', 1), new DropdownMenuItemData('乙', 2, true), new DropdownMenuItemData('丙', 3, true)], { value: 2 }],
    ['no items: none', [], null],
  ])('initial value, %s', (_, items, expected) => {
    expect(initialDropdownValue(items as DropdownMenuItemData<number>[])).toEqual(expected);
  });

  test('items are equal by value', () => {
    // Title and selected flag differ here, yet the items are equal; the next line shows that the
    // same title does not help when the values differ.
    expect(new DropdownMenuItemData('a', 1).equals(new DropdownMenuItemData('b', 1, true))).toBe(true);
    expect(new DropdownMenuItemData('a', 1).equals(new DropdownMenuItemData('a', 2))).toBe(false);
  });
});

describe('the slider values', () => {
  // The first row: 0.3 of the range 12 to 60 gives 26.4, which is 28.8 steps of 0.5 from 12,
  // rounded to 29, so 26.5.
  test.each([
    ['snapped to 0.5', 0.3, 12, 60, 0.5, 26.5],
    ['snapped to 20, halves away from zero', 0.5, 0, 150, 20, 80],
    ['no step: the raw value', 0.25, 0, 10, undefined, 2.5],
    ['a step of 0 is no step', 0.25, 0, 10, 0, 2.5],
    ['the snapped value stays within max', 1, 0, 150, 20, 150],
    ['past the left end', -0.5, 12, 60, 0.5, 12],
  ])('%s', (_, progress, min, max, step, expected) => {
    expect(sliderValueFromProgress(progress, min, max, step)).toBeCloseTo(expected, 10);
  });

  // The last row has an empty range, where dividing would give 0 / 0; the expected answer is 0,
  // not NaN.
  test.each([
    [30, 12, 60, 0.375],
    [100, 12, 60, 1],
    [0, 12, 60, 0],
    [5, 5, 5, 0],
  ])('value %d between %d and %d is at %d', (value, min, max, expected) => {
    expect(sliderProgress(value, min, max)).toBe(expected);
  });
});
