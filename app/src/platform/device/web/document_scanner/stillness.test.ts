/*
 * Feeds timed outlines to a `StillnessWatch` and compares its answer at each step with the
 * expected one. The first table starts with a fresh watch; the second first brings it to a
 * capture, then applies one action and goes on with the same watch. Times within a case must rise,
 * because the watch measures the hold from an earlier step's time.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from './geometry';
import { StillnessWatch } from './stillness';

/**
 * A slightly skewed sheet moved sideways as a whole, so each corner shifts by exactly `dx`.
 */
const sheet = (dx = 0): Quad => [
  { x: 100 + dx, y: 50 },
  { x: 380 + dx, y: 60 },
  { x: 370 + dx, y: 300 },
  { x: 90 + dx, y: 290 },
];
const rules = { tolerance: 4, holdMs: 1000 };

/** [shift of the sheet or null for no outline, time in ms, whether it fires] */
type Step = [number | null, number, boolean];

/**
 * Passes only shift and time to the watch; the expected flag is left for the caller to compare.
 */
const feed = (watch: StillnessWatch, steps: readonly Step[]) =>
  steps.map(([dx, ms]) => watch.observe(dx === null ? null : sheet(dx), ms));

describe('StillnessWatch', () => {
  // In the drift case, shift 3 is within 4 of the anchor at 0, but 6 is not. The anchor moves to 6
  // at 600 ms, so the hold ends at 1600.
  it.each<[string, Step[]]>([
    [
      'fires once the outline has stayed within the tolerance for the hold time',
      [
        [0, 0, false],
        [2, 500, false],
        [-2, 999, false],
        [1, 1000, true],
      ],
    ],
    [
      'a move beyond the tolerance starts the hold again',
      [
        [0, 0, false],
        [10, 600, false],
        [10, 1500, false],
        [10, 1600, true],
      ],
    ],
    [
      'a slow drift counts from where the outline settled, not frame to frame',
      [
        [0, 0, false],
        [3, 300, false],
        [6, 600, false],
        [6, 1599, false],
        [6, 1600, true],
      ],
    ],
    [
      'losing the outline starts the hold again',
      [
        [0, 0, false],
        [null, 500, false],
        [0, 600, false],
        [0, 1599, false],
        [0, 1600, true],
      ],
    ],
  ])('%s', (_, steps) => {
    expect(feed(new StillnessWatch(rules), steps)).toEqual(steps.map(([, , fires]) => fires));
  });

  // A captured sheet is recognised within four times the tolerance, 16 pixels here: a shift of 1
  // stays silent, 40 counts as another sheet.
  it.each<[string, (watch: StillnessWatch) => void, Step[]]>([
    [
      'the captured sheet lying on never fires again',
      () => {},
      [
        [0, 2000, false],
        [1, 5000, false],
      ],
    ],
    [
      'a pause keeps that memory',
      (watch) => watch.pause(),
      [
        [0, 2000, false],
        [0, 5000, false],
      ],
    ],
    [
      'the sheet taken away and back fires again',
      () => {},
      [
        [null, 2000, false],
        [0, 2100, false],
        [0, 3100, true],
      ],
    ],
    [
      'another sheet in view fires after its own hold',
      () => {},
      [
        [40, 2000, false],
        [40, 3000, true],
      ],
    ],
    [
      'after a reset (the shot was retaken) the same sheet fires again',
      (watch) => watch.reset(),
      [
        [0, 2000, false],
        [0, 3000, true],
      ],
    ],
  ])('after a capture: %s', (_, between, steps) => {
    const watch = new StillnessWatch(rules);
    feed(watch, [
      [0, 0, false],
      [0, 1000, true],
    ]);
    // `observe` does not record a capture by itself, so the test reports it as the camera side
    // would.
    watch.capturedAt(sheet());
    between(watch);
    expect(feed(watch, steps)).toEqual(steps.map(([, , fires]) => fires));
  });
});
