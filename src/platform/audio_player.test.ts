/*
 * Drives the player through a fake media element: a test sets the element's fields, fires an event
 * by hand and reads the snapshot. The events carry no values, since the player reads position and
 * duration from the element while handling them. Fields must therefore be set before the event is
 * fired.
 */
import { describe, expect, it } from 'vitest';
import { MediaAudioPlayer, type MediaElementLike } from './audio_player';

/** A media element that behaves like the browser's at the points the player relies on. */
class FakeAudio extends EventTarget implements MediaElementLike {
  src = '';
  currentTime = 0;
  /**
   * NaN stands for an unknown length, which the player reports as a null duration.
   */
  duration = NaN;
  ended = false;
  paused = true;
  preload = '';
  refusePlay = false;

  play(): Promise<void> {
    // A refused play leaves `paused` as it was and reaches the player only through the rejected
    // promise.
    if (this.refusePlay) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * Leaves `paused` alone, so a test that finds it true after a reload knows the player paused the
   * element itself.
   */
  load(): void {
    this.currentTime = 0;
    this.duration = NaN;
    this.ended = false;
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /** The browser at the end of the media: paused, ended, then the events. */
  reachEnd(): void {
    // The fields change before the events, so the handlers already see the final position.
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.fire('timeupdate');
    this.fire('pause');
    this.fire('ended');
  }
}

function setUp() {
  const element = new FakeAudio();
  const player = new MediaAudioPlayer(element);
  let notified = 0;
  player.subscribe(() => notified++);
  // Handed out as a function, because a plain number would stay at 0.
  return { element, player, notified: () => notified };
}

describe('shared audio player', () => {
  it('reports nothing before a load, then loading, then ready with the duration in milliseconds', () => {
    const { element, player } = setUp();
    expect(player.getSnapshot()).toEqual({ state: null, positionMs: null, durationMs: null });
    player.load('http://x/song.mp3?sig=1');
    expect(element.src).toBe('http://x/song.mp3?sig=1');
    expect(element.preload).toBe('metadata');
    expect(player.getSnapshot()).toEqual({ state: { playing: false, processing: 'loading' }, positionMs: 0, durationMs: null });
    // 12.3456 s is 12345.6 ms, floored to 12345.
    element.duration = 12.3456;
    element.fire('durationchange');
    element.fire('loadedmetadata');
    expect(player.getSnapshot()).toEqual({ state: { playing: false, processing: 'ready' }, positionMs: 0, durationMs: 12345 });
    expect(element.paused).toBe(true);
  });

  it('keeps playing true at the end, so replay (pause, seek 0, play) starts again from 0', () => {
    const { element, player } = setUp();
    player.load('http://x/a.mp3');
    element.duration = 3;
    element.fire('loadedmetadata');
    player.play();
    element.fire('waiting');
    expect(player.getSnapshot().state).toEqual({ playing: true, processing: 'buffering' });
    element.fire('playing');
    element.reachEnd();
    expect(player.getSnapshot()).toEqual({ state: { playing: true, processing: 'completed' }, positionMs: 3000, durationMs: 3000 });

    // Seeking out of 'completed' turns the state to 'ready' before play is called, so no further
    // event is needed.
    player.pause();
    player.seek(0);
    player.play();
    expect(element.currentTime).toBe(0);
    expect(element.paused).toBe(false);
    expect(player.getSnapshot().state).toEqual({ playing: true, processing: 'ready' });
  });

  it('seeks to the given millisecond and shows it at once', () => {
    const { element, player } = setUp();
    player.load('http://x/a.mp3');
    element.duration = 10;
    element.fire('loadedmetadata');
    player.seek(4321);
    // Seconds are a floating-point quotient, hence the tolerance; the snapshot keeps the
    // millisecond passed in, so it can be compared exactly.
    expect(element.currentTime).toBeCloseTo(4.321, 9);
    expect(player.getSnapshot().positionMs).toBe(4321);
  });

  it('a source that fails, or a refused play, leaves it not playing', async () => {
    const { element, player } = setUp();
    player.load('http://x/missing.mp3');
    element.fire('error');
    expect(player.getSnapshot().state).toEqual({ playing: false, processing: 'idle' });
    element.refusePlay = true;
    player.play();
    // The wish to play is set before the element answers, so it reads true until the rejection is
    // handled.
    expect(player.getSnapshot().state?.playing).toBe(true);
    // The rejection handler runs as a microtask; these awaits let it finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(player.getSnapshot().state?.playing).toBe(false);
  });

  it('a new load replaces the source of a playing player and stops it', () => {
    const { element, player } = setUp();
    player.load('http://x/first.mp3');
    element.duration = 5;
    element.fire('loadedmetadata');
    player.play();
    element.currentTime = 2;
    element.fire('timeupdate');
    player.load('http://x/second.wav');
    expect(element.src).toBe('http://x/second.wav');
    expect(element.paused).toBe(true);
    // Position and duration from the first source are gone at once, before any event from the
    // second.
    expect(player.getSnapshot()).toEqual({ state: { playing: false, processing: 'loading' }, positionMs: 0, durationMs: null });
  });

  it('keeps the same snapshot while nothing changes, so views do not redraw for nothing', () => {
    const { element, player, notified } = setUp();
    player.load('http://x/a.mp3');
    const before = player.getSnapshot();
    const count = notified();
    // Position is still 0 and duration still unknown, so both events end without a new snapshot or
    // a notification.
    element.fire('timeupdate');
    element.fire('durationchange');
    // Compares identity, not content: an equal but new object would fail.
    expect(player.getSnapshot()).toBe(before);
    expect(notified()).toBe(count);
  });
});
