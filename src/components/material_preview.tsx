// The preview panel of a material, loaded on the first preview so the first screen stays small.
import { Modal } from 'antd-mobile';
import type { ScreenContext } from '../app/screen';
import { ScreenProvider, type MaterialPreview } from '../app/screen_context';
import { ToolAudioPlay } from './tool_form/tool_audio_play';
import { ToolVideoPlayer } from './tool_form/tool_video_player';
import './material_preview.css';


/**
 * A white panel in the middle of the screen with the material's name and the audio or video
 * control; only its cross closes it. `onClosed` runs once it has gone.
 */
export function showMaterialPreview(screen: ScreenContext, { name, kind, url, download }: MaterialPreview, onClosed?: () => void): void {
  // Opened first, so the panel is drawn above whatever is on top now.
  const layer = screen.shell.layers.open(() => void handler.close());
  const handler = Modal.show({
    // The panel draws outside the app's tree, so its content gets the screen handed in again.
    content: (
      <ScreenProvider screen={screen}>
        <div className="material-preview-content" data-testid="material-preview">
          <div className="material-preview-name">{name}</div>
          {kind === 'audio' ? <ToolAudioPlay url={url} onDownload={download} /> : <ToolVideoPlayer url={url} />}
        </div>
      </ScreenProvider>
    ),
    className: 'material-preview-modal',
    bodyClassName: 'material-preview',
    style: { '--min-width': '300px', '--max-width': '300px', ['--z-index' as string]: String(layer.zIndex) },
    showCloseButton: true,
    closeOnMaskClick: false,
    onClose: () => layer.leave(),
    afterClose: onClosed,
  });
}
