// Which control previews a material, kept apart from drawing so it can be checked on its own.
import type { MaterialInfo } from '../entity/entity';

export type PreviewKind = 'none' | 'audio' | 'video';

// Compared exactly against the end of the name: "MP3" is not audio, "songmp3" is.
const AUDIO_ENDINGS: readonly string[] = ['mp3', 'wav'];

/** Which control previews a material: none without a playable address, else by the name's ending. */
export function previewKind(material: Pick<MaterialInfo, 'name' | 'preview_data'>): PreviewKind {
  if (material.preview_data === null || material.preview_data === undefined) return 'none';
  return AUDIO_ENDINGS.some((ending) => material.name.endsWith(ending)) ? 'audio' : 'video';
}
