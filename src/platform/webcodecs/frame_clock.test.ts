/*
 * Checks FrameClock by feeding it evenly spaced made-up frames and comparing the output times with
 * expected lists. The table's cases go through one helper, which plays inputs one after another
 * through a single clock and flushes it at the end. The last test calls the clock directly, for
 * what the written times don't show.
 */
import { describe, expect, it } from 'vitest';
import type { TimeRange, VideoStep } from '../ffmpeg/webcodecs_plan';
import { FrameClock } from './frame_clock';

const ALL: TimeRange = { startMs: 0 };

/** Output times (ms) and the frame each shows, for `count` frames of `rate` a second through a clock. */
function run(steps: VideoStep[], trim: TimeRange, inputs: { count: number; rate: number; range?: TimeRange }[]): string[] {
  const clock = new FrameClock(steps, trim);
  const out: string[] = [];
  for (const [n, input] of inputs.entries()) {
    // Without this, the second input's times, which restart at 0, would land on top of the
    // first's.
    if (n > 0) clock.nextSegment();
    for (let i = 0; i < input.count; i++) {
      // Frame numbers run on across inputs and count frames outside the range too, so a range from
      // 200 ms starts with frame 2.
      for (const t of clock.push({ timestamp: i / input.rate, duration: 1 / input.rate }, input.range ?? ALL)) out.push(`${Math.round(t.timestamp * 1000)}:${t.frame}`);
    }
  }
  // An fps step still holds its last frame here: at 20 a second, frame 1's 100 and 150 come only
  // from this flush.
  for (const t of clock.end()) out.push(`${Math.round(t.timestamp * 1000)}:${t.frame}`);
  return out;
}

describe('the times frames are written at', () => {
  it.each<[string, VideoStep[], TimeRange, { count: number; rate: number; range?: TimeRange }[], string[]]>([
    ['as decoded', [], ALL, [{ count: 3, rate: 10 }], ['0:0', '100:1', '200:2']],
    ['an input range, from zero', [], ALL, [{ count: 6, rate: 10, range: { startMs: 200, endMs: 400 } }], ['0:2', '100:3']],
    ['the output trim, after the filters', [{ kind: 'setpts', factor: 0.5 }], { startMs: 100, endMs: 200 }, [{ count: 6, rate: 10 }], ['0:2', '50:3']],
    ['two inputs joined', [], ALL, [{ count: 2, rate: 10 }, { count: 2, rate: 10 }], ['0:0', '100:1', '200:2', '300:3']],
    ['twice as fast', [{ kind: 'setpts', factor: 0.5 }], ALL, [{ count: 3, rate: 10 }], ['0:0', '50:1', '100:2']],
    ['fewer frames a second: the nearest kept', [{ kind: 'fps', rate: 5 }], ALL, [{ count: 6, rate: 10 }], ['0:0', '200:2', '400:4']],
    ['more frames a second: each repeated', [{ kind: 'fps', rate: 20 }], ALL, [{ count: 2, rate: 10 }], ['0:0', '50:0', '100:1', '150:1']],
    ['fps after setpts', [{ kind: 'setpts', factor: 2 }, { kind: 'fps', rate: 10 }], ALL, [{ count: 2, rate: 10 }], ['0:0', '100:0', '200:1', '300:1']],
  ])('%s', (_, steps, trim, inputs, want) => {
    expect(run(steps, trim, inputs)).toStrictEqual(want);
  });

  it('holds back the frame an fps step repeats later, and says when the trim is passed', () => {
    const clock = new FrameClock([{ kind: 'fps', rate: 5 }], { startMs: 0, endMs: 1000 });
    clock.push({ timestamp: 0, duration: 0.1 }, ALL);
    expect([...clock.held()]).toStrictEqual([0]);
    expect(clock.passedEnd(0.5, ALL)).toBe(false);
    // The fps step takes one slot off: 1.3 - 0.2 = 1.1 s, past the 1 s end.
    expect(clock.passedEnd(1.3, ALL)).toBe(true);
    expect(new FrameClock([], ALL).passedEnd(100, ALL)).toBe(false);
  });
});
