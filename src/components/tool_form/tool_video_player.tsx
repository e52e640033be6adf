import { useEffect, useReducer, useRef, useState } from 'react';
import { useStores } from '../../store/use_store';
import { MediaControls } from './media_controls';
import './tool_media.css';

const BOX_HEIGHT = 150;

/** Plays a video by its address in a box 150 units high, with the audio preview's controls under it. */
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

  const ratio = controller.aspectRatio();

  return (
    <div className="tool-video" data-testid="tool-video-player">
      <div className="tool-video-box" style={{ height: BOX_HEIGHT }}>
        <div className="tool-video-view" ref={view} style={{ height: BOX_HEIGHT, width: BOX_HEIGHT * ratio }} />
      </div>
      <div className="tool-audio tool-video-controls">
        <MediaControls player={controller} />
      </div>
    </div>
  );
}
