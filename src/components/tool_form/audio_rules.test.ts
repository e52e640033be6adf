/*
 * Checks the audio control's rules as tables of player state and expected result, without a player
 * or any drawing. The bar and the time text are given similar snapshots, because the text is built
 * from the bar's clamped figures.
 */
import { describe, expect, it } from 'vitest';
import { audioButton, playTime, positionBar, seekTarget } from './audio_rules';

describe('audio state button', () => {
  it.each([
    [null, 'play'],
    [{ playing: false, processing: 'idle' }, 'play'],
    [{ playing: true, processing: 'loading' }, 'spinner'],
    [{ playing: false, processing: 'buffering' }, 'spinner'],
    [{ playing: true, processing: 'ready' }, 'pause'],
    [{ playing: true, processing: 'idle' }, 'pause'],
    [{ playing: true, processing: 'completed' }, 'replay'],
    [{ playing: false, processing: 'completed' }, 'play'],
    [{ playing: false, processing: 'ready' }, 'play'],
  ] as const)('%j shows %s', (state, button) => {
    // Loading and buffering win over the playing flag, and a completed track offers replay only
    // while that flag is still set.
    expect(audioButton(state)).toBe(button);
  });
});

describe('position bar', () => {
  it.each([
    [{ state: null, positionMs: null, durationMs: null }, { max: 0, value: 0 }],
    [{ state: null, positionMs: 500, durationMs: null }, { max: 0, value: 0 }],
    [{ state: null, positionMs: 1500, durationMs: 3000 }, { max: 3000, value: 1500 }],
    [{ state: null, positionMs: 3100, durationMs: 3000 }, { max: 3000, value: 3000 }],
  ])('%j', (snapshot, bar) => {
    // An unknown duration makes the maximum 0, which also holds a position of 500 at 0.
    expect(positionBar(snapshot)).toEqual(bar);
  });

  it('seeks to whole milliseconds', () => {
    expect(seekTarget(1234.9)).toBe(1234);
    expect(seekTarget(0)).toBe(0);
  });
});

describe('playing time', () => {
  it.each([
    [{ state: null, positionMs: null, durationMs: null }, '0:00 / 0:00'],
    [{ state: null, positionMs: 2999, durationMs: 8000 }, '0:02 / 0:08'],
    [{ state: null, positionMs: 9000, durationMs: 8000 }, '0:08 / 0:08'],
    [{ state: null, positionMs: 61000, durationMs: 3723000 }, '1:01 / 62:03'],
  ])('%j reads %s', (snapshot, text) => {
    // Seconds round down, so 2999 ms reads 0:02. Minutes never roll into hours: 3723 seconds read
    // 62:03.
    expect(playTime(snapshot)).toBe(text);
  });
});
