import { Slider, SpinLoading } from 'antd-mobile';
import { DownlandOutline, PlayOutline, RedoOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { lastPathSegment } from '../../util/file_name';
import { downloadFile } from '../download_file';
import { audioButton, playTime, positionBar, seekTarget } from './audio_rules';
import { PauseIcon } from './media_icons';
import './tool_media.css';

/**
 * Plays an audio file by its address on the app's one audio player: state button, position bar,
 * playing time and download. `onDownload` replaces the plain download of the address, for files
 * that are paid for.
 */
export function ToolAudioPlay({ url, onDownload }: { url: string; onDownload?: () => void }) {
  const screen = useScreen();
  const [player] = useState(() => screen.stores.platform.players.audio);
  const [source] = useState(url);
  const [name] = useState(() => lastPathSegment(source));
  const loaded = useRef(false);
  const snapshot = useSyncExternalStore(player.subscribe, player.getSnapshot);

  // Each new control takes the shared player over; nothing plays until the user taps play.
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    player.load(source);
  }, [player, source]);
  // Leaving the screen does nothing to the player: what plays goes on.

  const button = audioButton(snapshot.state);
  const bar = positionBar(snapshot);

  return (
    <div className="tool-audio" data-testid="tool-audio-play">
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
      <button
        type="button"
        className="tool-media-button"
        aria-label="下载"
        onClick={() => (onDownload ? onDownload() : downloadFile(screen, source, name).catch(reportUncaught))}
      >
        <DownlandOutline />
      </button>
    </div>
  );
}
