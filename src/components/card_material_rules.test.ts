/*
 * Runs a table of materials through previewKind, each row pairing the fields it reads with the
 * control expected for them.
 */
import { describe, expect, it } from 'vitest';
import { previewKind } from './card_material_rules';

describe('preview kind', () => {
  // The name counts only once preview_data is set: song.mp3 without an address gives none, while
  // song.MP3 with one misses the exact mp3 ending and falls to video.
  it.each([
    [{ name: 'song.mp3', preview_data: 'http://x/a' }, 'audio'],
    [{ name: 'songmp3', preview_data: 'http://x/a' }, 'audio'],
    [{ name: 'voice.wav', preview_data: 'http://x/a' }, 'audio'],
    [{ name: 'song.MP3', preview_data: 'http://x/a' }, 'video'],
    [{ name: 'clip.mp4', preview_data: 'http://x/a' }, 'video'],
    [{ name: 'song.mp3', preview_data: null }, 'none'],
    [{ name: 'song.mp3' }, 'none'],
    // Nothing to play: the picture is the preview.
    [{ name: 'coast.png', preview_data: null, preview: 'http://x/p.jpg' }, 'picture'],
    [{ name: 'coast.png', preview: 'http://x/p.jpg' }, 'picture'],
    [{ name: 'coast.png', preview_data: null, preview: '' }, 'none'],
    [{ name: 'coast.png', preview_data: null, preview: null }, 'none'],
    [{ name: 'clip.mp4', preview_data: 'http://x/a', preview: 'http://x/p.jpg' }, 'video'],
  ])('%j', (material, kind) => {
    expect(previewKind(material)).toBe(kind);
  });
});
