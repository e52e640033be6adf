import { PlayOutline } from 'antd-mobile-icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useStores } from '../../store/use_store';
import { PauseIcon } from './media_icons';
import './tool_media.css';

const BOX_HEIGHT = 150;

/** Plays a video by its address in a box 150 units high, with one play/pause button. */
export function ToolVideoPlayer({ url }: { url: string }) {
  const { players } = useStores().platform;
  const [controller] = useState(() => players.openVideo(url));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const view = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    // A video that cannot be loaded leaves the area empty and square, without a message.
    controller
      .initialize()
      .then(() => {
        if (live) redraw();
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [controller]);

  useEffect(() => {
    const container = view.current;
    if (!container) return;
    // Taking the frames off the screen also pauses the video: nothing could stop it after that.
    return controller.attach(container);
  }, [controller]);

  // Read at drawing time: the icon changes when the control redraws, not when the video stops by itself.
  const playing = controller.isPlaying();
  const ratio = controller.aspectRatio();

  return (
    <div className="tool-video" data-testid="tool-video-player">
      <div className="tool-video-box" style={{ height: BOX_HEIGHT }}>
        <div className="tool-video-view" ref={view} style={{ height: BOX_HEIGHT, width: BOX_HEIGHT * ratio }} />
      </div>
      <div className="tool-video-actions">
        <button
          type="button"
          className="tool-media-button tool-video-toggle"
          aria-label={playing ? '暂停' : '播放'}
          onClick={() => {
            if (controller.isPlaying()) controller.pause();
            else controller.play();
            redraw();
          }}
        >
          {playing ? <PauseIcon /> : <PlayOutline />}
        </button>
      </div>
    </div>
  );
}
