import { Button, Image } from 'antd-mobile';
import { DownlandOutline, GiftOutline, PictureOutline, PlayOutline } from 'antd-mobile-icons';
import { reportUncaught, useScreen } from '../app/screen';
import { act, toastIfOffline, unreachableOr } from '../store/act';
import type { MaterialInfo } from '../entity/entity';
import type { ScreenContext } from '../app/screen';
import { previewKind } from './card_material_rules';
import { convertFileSize } from '../util/file_size';
import './card_material.css';

/** The photo viewer on the preview picture, without its download button. The viewer loads on first use. */
export function imagePreview(screen: ScreenContext, material: MaterialInfo): void {
  const picture = material.preview;
  // Without a picture there is nothing to view.
  if (picture === null || picture === undefined || picture === '') return;
  screen.open.photoView(screen, [picture], 0, false);
}

/**
 * Plays the preview in a panel: the audio control for names ending in mp3 or wav, else the video
 * control; a material with nothing to play shows its picture full screen.
 */
export function materialPreview(screen: ScreenContext, material: MaterialInfo): void {
  const kind = previewKind(material);
  if (kind === 'picture') {
    imagePreview(screen, material);
    return;
  }
  const address = material.preview_data;
  if (kind === 'none' || address === null || address === undefined) {
    screen.toast.fail('不支持预览!');
    return;
  }
  screen.open.materialPreview(screen, { name: material.name, kind, url: address, download: () => materialDownload(screen, material) });
}

/**
 * Asks to confirm the points, then fetches the download address and downloads under the
 * material's name. "确定" is busy until the download has ended, so one confirmation charges once;
 * then the dialog closes, whatever the outcome, and the balance is loaded again.
 */
export function materialDownload(screen: ScreenContext, material: MaterialInfo): void {
  // Before all else: without a network neither the sign-in nor the download can happen.
  if (toastIfOffline(screen.stores.platform.network.online(), screen.toast)) return;
  if (!screen.stores.user.isLogin) {
    screen.toast.fail('请先登录!');
    return;
  }
  const close = screen.dialog.show({
    title: '提示',
    content: '下载需要消耗' + material.point + '积分，确认下载？',
    buttons: [
      { text: '取消' },
      {
        text: '确定',
        primary: true,
        onClick: async () => {
          try {
            // The download code loads with the first download, so the first screen stays small.
            const [url, { downloadFile }] = await Promise.all([
              act(screen, () => screen.stores.api.getMaterialDownloadUrl(material.id), { otherwise: unreachableOr() }),
              import('./download_file'),
            ]);
            // The address came back, so the points are spent, even if the file fails to arrive.
            // Only the points: a full reload of the user would restart the broker connection.
            screen.stores.user.reloadPoints(screen).catch(reportUncaught);
            await downloadFile(screen, url, material.name);
          } catch (error) {
            reportUncaught(error);
          } finally {
            close();
          }
        },
      },
    ],
  });
}

/** One cell of the material grid: preview picture, name, size and price, preview and download buttons. */
export function ComponentCardMaterial({ material }: { material: MaterialInfo }) {
  const screen = useScreen();
  const picture = material.preview ?? '';

  return (
    <div className="card-material" data-testid="material-card" data-id={material.id}>
      <div className="card-material-picture">
        {picture === '' ? (
          <div className="card-material-no-picture" role="img" aria-label="暂无图片">
            <PictureOutline />
          </div>
        ) : (
          <Image
            src={picture}
            alt={material.name}
            lazy
            fit="cover"
            width="100%"
            height="100%"
            onClick={() => imagePreview(screen, material)}
          />
        )}
      </div>
      <div className="card-material-name">{material.name}</div>
      <div className="card-material-meta">
        {`${convertFileSize(material.size)} | `}
        <GiftOutline className="points-icon" aria-hidden />
        {`${material.point} 积分`}
      </div>
      <div className="card-material-actions">
        <Button fill="none" size="mini" aria-label="预览" onClick={() => materialPreview(screen, material)}>
          <PlayOutline />
        </Button>
        <Button fill="none" size="mini" aria-label="下载" onClick={() => materialDownload(screen, material)}>
          <DownlandOutline />
        </Button>
      </div>
    </div>
  );
}
