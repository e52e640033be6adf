// What the audio control shows for a player state, apart from drawing.
import type { AudioPlayerSnapshot, AudioPlayerState } from '../../platform/audio_player';

export type AudioButton = 'spinner' | 'replay' | 'pause' | 'play';

export function audioButton(state: AudioPlayerState | null): AudioButton {
  if (state === null) return 'play';
  if (state.processing === 'loading' || state.processing === 'buffering') return 'spinner';
  if (state.playing) return state.processing === 'completed' ? 'replay' : 'pause';
  return 'play';
}

/** The position bar: 0 to the duration (0 while unknown), the thumb kept within it. */
export function positionBar(snapshot: AudioPlayerSnapshot): { max: number; value: number } {
  const max = Math.max(0, snapshot.durationMs ?? 0);
  const value = Math.min(Math.max(0, snapshot.positionMs ?? 0), max);
  return { max, value };
}

/** The millisecond a drag or tap on the bar seeks to. */
export function seekTarget(value: number): number {
  return Math.max(0, Math.trunc(value));
}

/** Whole seconds as m:ss. */
function clock(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The playing time as "current / total", from the same figures as the position bar. */
export function playTime(snapshot: AudioPlayerSnapshot): string {
  const bar = positionBar(snapshot);
  return `${clock(bar.value)} / ${clock(bar.max)}`;
}
