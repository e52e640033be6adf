// A Platform for unit tests under Node: real fetch (tests talk to servers on this machine), and
// no broker or engine unless a test hands in its own.
import type { FfmpegEngine } from './ffmpeg_engine';
import type { Platform } from './platform';

const noEngine: FfmpegEngine = {
  execute: () => Promise.reject(new Error('no engine in this test')),
  probe: () => Promise.reject(new Error('no engine in this test')),
  prepare: () => Promise.reject(new Error('no engine in this test')),
  prepareVideo: () => {},
};

export function testPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    mqttConnect: () => Promise.reject(new Error('no broker in this test')),
    ffmpeg: noEngine,
    ...parts,
  };
}
