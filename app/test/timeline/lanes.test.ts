import { describe, expect, it } from 'vitest';
import { assignTimelineLanes } from '../../src/core/services/timeline/lanes';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';

const day = (d: number) => Timestamp.localDate(2025, 3, d);

/** An entry titled by its name, from day `start` to day `end` (none: a one-day entry). */
function e(title: string, start: number, end?: number): TimelineEntry {
  return new TimelineEntry({
    id: title.charCodeAt(0),
    targetType: HierarchyTier.project,
    targetId: 1,
    title,
    startDate: day(start),
    targetDate: end === undefined ? undefined : day(end),
    status: TimelineStatus.notStarted,
    createdAt: day(1),
    updatedAt: day(1),
  });
}

const titles = (lanes: TimelineEntry[][]) => lanes.map((l) => l.map((x) => x.title).join(''));

describe('assignTimelineLanes', () => {
  it.each([
    // [case, entries, lane count, lanes as strings of titles]
    ['two one-day entries on the same day share a lane', [e('a', 5), e('b', 5)], 3, ['ab', '', '']],
    ['an entry starting when the lane ends shares it', [e('a', 1, 4), e('b', 4, 6)], 2, ['ab', '']],
    ['overlapping entries spread out', [e('a', 1, 5), e('b', 2, 3), e('c', 4, 9)], 3, ['a', 'bc', '']],
    // the third overlaps both lanes: it joins the one ending first (lane 1 on a tie) ...
    [
      'more overlaps than lanes, tie goes to the lower lane',
      [e('a', 1, 5), e('b', 1, 5), e('c', 2, 5)],
      2,
      ['ac', 'b'],
    ],
    ['more overlaps than lanes, earliest end wins', [e('a', 1, 8), e('b', 1, 5), e('c', 2, 5)], 2, ['a', 'bc']],
    // ... and that lane's end becomes the third entry's end, even an earlier one
    [
      "the joined lane takes the newcomer's end",
      [e('a', 1, 9), e('b', 1, 9), e('c', 2, 3), e('d', 4, 5)],
      2,
      ['acd', 'b'],
    ],
    ['a target before the start ends the entry there', [e('a', 5, 2), e('b', 5)], 2, ['ab', '']],
    ['input order does not matter', [e('c', 7), e('a', 1, 9), e('b', 3, 4)], 2, ['a', 'bc']],
    ['one lane takes everything', [e('a', 1, 9), e('b', 2, 3)], 1, ['ab']],
  ])('%s', (_, entries, count, expected) => {
    expect(titles(assignTimelineLanes(entries, count))).toEqual(expected);
  });

  it('returns exactly laneCount lanes and leaves the input as it was', () => {
    const input = [e('b', 3), e('a', 1)];
    const lanes = assignTimelineLanes(input, 4);
    expect(lanes).toHaveLength(4);
    expect(input.map((x) => x.title)).toEqual(['b', 'a']);
  });
});
