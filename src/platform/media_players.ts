// The browser's audio player and video controllers.
import { MediaAudioPlayer, type AudioPlayer } from './audio_player';
import type { MediaPlayers } from './platform';
import { openVideo } from './video_player';

/** One audio player, made at its first use: no audio element is made at start-up. */
export function browserMediaPlayers(): MediaPlayers {
  let audio: AudioPlayer | undefined;
  return {
    get audio() {
      return (audio ??= new MediaAudioPlayer(new Audio()));
    },
    openVideo,
  };
}
