import { DownlandOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { lastPathSegment } from '../../util/file_name';
import { downloadFile } from '../download_file';
import { MediaControls } from './media_controls';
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

  // Each new control takes the shared player over; nothing plays until the user taps play.
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    player.load(source);
  }, [player, source]);
  // Leaving the screen does nothing to the player: what plays goes on.

  return (
    <div className="tool-audio" data-testid="tool-audio-play">
      <MediaControls player={player} />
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
