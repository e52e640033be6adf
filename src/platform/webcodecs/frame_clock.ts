// The times of a plan's frames: each input's range, the joins of a concatenation, the timing
// steps of the chain (setpts, fps) in their order, and the output's trim, as FFmpeg applies them.
import type { TimeRange, VideoStep } from '../ffmpeg/webcodecs_plan';

/** A frame's time on some timeline, in seconds, and which decoded frame it shows (their count from 0). */
export interface Timed {
  timestamp: number;
  duration: number;
  frame: number;
}

/** A stage of timing: takes frames in order and says which go on, at what times; `end` flushes. */
interface Stage {
  push(frame: Timed): Timed[];
  end(): Timed[];
  /** The frame it holds back, to repeat later. */
  held(): number | undefined;
  /** Where a time lands, near enough to know a trim's end is passed. */
  roughly(seconds: number): number;
}

const EPSILON = 1e-6;

/** setpts=factor*PTS. */
function scaled(factor: number): Stage {
  return {
    push: (f) => [{ ...f, timestamp: f.timestamp * factor, duration: f.duration * factor }],
    end: () => [],
    held: () => undefined,
    roughly: (seconds) => seconds * factor,
  };
}

/**
 * fps=rate, rounding to the nearest slot as FFmpeg's filter does: a frame fills the slots from its
 * own to the next frame's; one that shares its slot with a later frame is dropped; the last fills
 * the slots up to where it ends, none past it.
 */
function resampled(rate: number): Stage {
  let held: { slot: number; end: number; frame: number } | undefined;
  const slots = (from: number, to: number, frame: number): Timed[] =>
    Array.from({ length: Math.max(0, to - from) }, (_, i) => ({ timestamp: (from + i) / rate, duration: 1 / rate, frame }));
  return {
    push(f) {
      const slot = Math.round(f.timestamp * rate + EPSILON);
      const out = held ? slots(held.slot, slot, held.frame) : [];
      // A frame before the first slot moves up to it; one that lands on a filled slot, to the next.
      const next = held ? Math.max(slot, held.slot + out.length) : Math.max(0, slot);
      held = { slot: next, end: f.timestamp + f.duration, frame: f.frame };
      return out;
    },
    end() {
      if (!held) return [];
      const last = held;
      held = undefined;
      return slots(last.slot, Math.round(last.end * rate + EPSILON), last.frame);
    },
    held: () => held?.frame,
    roughly: (seconds) => seconds - 1 / rate,
  };
}

/**
 * Follows the frames of a plan's video through its timing. Each decoded frame pushed comes back
 * as the output times that show a frame, and which one: an fps step writes a frame when the next
 * one comes, so a caller keeps the frames `held` names until they are written.
 */
export class FrameClock {
  private readonly stages: Stage[];
  private offset = 0;
  private segmentEnd = 0;
  private count = 0;

  constructor(
    steps: readonly VideoStep[],
    private readonly trim: TimeRange,
  ) {
    this.stages = steps.flatMap((step) => (step.kind === 'setpts' ? [scaled(step.factor)] : step.kind === 'fps' ? [resampled(step.rate)] : []));
  }

  /** Starts the next input of a concatenation at `offset` seconds; by default where its last frame ended. */
  nextSegment(offset = this.segmentEnd): void {
    this.offset = offset;
  }

  /**
   * A decoded frame of the current input, at its time in that input, of which `range` is read.
   * It is given the next frame number; what comes back are the output times to write, in order.
   */
  push(decoded: { timestamp: number; duration: number }, range: TimeRange): Timed[] {
    const frame = this.count++;
    const startS = range.startMs / 1000;
    if (decoded.timestamp < startS - EPSILON) return [];
    if (range.endMs !== undefined && decoded.timestamp >= range.endMs / 1000 - EPSILON) return [];
    const joined = { timestamp: decoded.timestamp - startS + this.offset, duration: decoded.duration, frame };
    this.segmentEnd = Math.max(this.segmentEnd, joined.timestamp + joined.duration);
    return this.trimmed(this.through([joined], 0));
  }

  /** What the timing stages still hold once the last frame is in. */
  end(): Timed[] {
    let frames: Timed[] = [];
    for (let i = 0; i < this.stages.length; i++) frames = [...this.through(frames, i), ...this.stages[i].end()];
    return this.trimmed(frames);
  }

  /** The frames some stage still holds back. */
  held(): Set<number> {
    return new Set(this.stages.map((stage) => stage.held()).filter((frame): frame is number => frame !== undefined));
  }

  /** Whether a decoded frame at this time of the current input, and all after it, fall past the trim's end. */
  passedEnd(timestamp: number, range: TimeRange): boolean {
    if (this.trim.endMs === undefined) return false;
    let at = timestamp - range.startMs / 1000 + this.offset;
    for (const stage of this.stages) at = stage.roughly(at);
    return at >= this.trim.endMs / 1000 + EPSILON;
  }

  private through(frames: Timed[], from: number): Timed[] {
    let now = frames;
    for (const stage of this.stages.slice(from)) now = now.flatMap((f) => stage.push(f));
    return now;
  }

  private trimmed(frames: Timed[]): Timed[] {
    const start = this.trim.startMs / 1000;
    const end = this.trim.endMs === undefined ? Infinity : this.trim.endMs / 1000;
    return frames
      .filter((f) => f.timestamp >= start - EPSILON && f.timestamp < end - EPSILON)
      .map((f) => ({ ...f, timestamp: f.timestamp - start }));
  }
}
