import { Slider, SpinLoading } from 'antd-mobile';
import { PlayOutline, RedoOutline } from 'antd-mobile-icons';
import { useSyncExternalStore } from 'react';
import type { MediaTransport } from '../../platform/audio_player';
import { audioButton, playTime, positionBar, seekTarget } from './audio_rules';
import { PauseIcon } from './media_icons';
import './tool_media.css';

/**
 * The play controls of the audio and the video preview, in a row's order: state button, position
 * bar, playing time. The caller's row holds them, beside anything else it adds.
 */
export function MediaControls({ player }: { player: MediaTransport }) {
  const snapshot = useSyncExternalStore(player.subscribe, player.getSnapshot);
  const button = audioButton(snapshot.state);
  const bar = positionBar(snapshot);

  return (
    <>
      <div className="tool-audio-state" data-state={button}>
        {button === 'spinner' && <SpinLoading style={{ '--size': '30px' }} aria-label="加载中" />}
        {button === 'replay' && (
          <button
            type="button"
            className="tool-media-button"
            aria-label="重播"
            onClick={() => {
              player.pause();
              player.seek(0);
              player.play();
            }}
          >
            <RedoOutline />
          </button>
        )}
        {button === 'pause' && (
          <button type="button" className="tool-media-button" aria-label="暂停" onClick={() => player.pause()}>
            <PauseIcon />
          </button>
        )}
        {button === 'play' && (
          <button type="button" className="tool-media-button" aria-label="播放" onClick={() => player.play()}>
            <PlayOutline />
          </button>
        )}
      </div>
      <Slider
        className="tool-audio-bar"
        aria-label="进度"
        min={0}
        max={bar.max}
        step={1}
        // The thumb follows the player; the finger's value is used only when the drag ends.
        value={bar.value}
        popover={false}
        onAfterChange={(value) => player.seek(seekTarget(Array.isArray(value) ? value[1] : value))}
      />
      <span className="tool-audio-time" data-testid="audio-time">
        {playTime(snapshot)}
      </span>
    </>
  );
}
