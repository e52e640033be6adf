// Which control previews a material, kept apart from drawing so it can be checked on its own.
import type { MaterialInfo } from '../entity/entity';

export type PreviewKind = 'none' | 'picture' | 'audio' | 'video';

// Compared exactly against the end of the name: "MP3" is not audio, "songmp3" is.
const AUDIO_ENDINGS: readonly string[] = ['mp3', 'wav'];

/**
 * Which control previews a material: without a playable address its picture if it has one,
 * else none; with one, by the name's ending.
 */
export function previewKind(material: Pick<MaterialInfo, 'name' | 'preview_data' | 'preview'>): PreviewKind {
  if (material.preview_data === null || material.preview_data === undefined) {
    return material.preview === null || material.preview === undefined || material.preview === '' ? 'none' : 'picture';
  }
  return AUDIO_ENDINGS.some((ending) => material.name.endsWith(ending)) ? 'audio' : 'video';
}
