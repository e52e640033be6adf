// Looking at a finished task's output and handing it on, loaded at the first tap on one.
import { ActionSheet } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { reportUncaught, type ScreenContext } from '../app/screen';
import type { FileUrl } from '../platform/device_files';
import { PagePhotoView } from './photo_view';
import type { LocalTaskInfo } from '../types/local-task';
import { showMaterialPreview } from './material_preview';
import { isGone, outputFileName, outputKind, saveOutputFile, shareOutput } from './task_output';

type Output = Pick<LocalTaskInfo, 'id' | 'output' | 'inputName' | 'toolName'>;

/** How handing an output on fails: an output that has gone says so, and its card stops offering it. */
function outputFailure(screen: ScreenContext, task: Output): (error: unknown) => void {
  return (error) => {
    if (!isGone(error)) {
      reportUncaught(error);
      return;
    }
    screen.toast.fail('文件已不存在');
    screen.stores.task.outputGone(task.id);
  };
}


/** Saving an output: where the system has a share sheet for it, a choice of saving or sharing; else the save dialog at once. */
export function offerOutput(screen: ScreenContext, task: Output): void {
  const { platform } = screen.stores;
  const failed = outputFailure(screen, task);
  if (!platform.savers.canShare(outputFileName(task))) {
    saveOutputFile(platform, task).catch(failed);
    return;
  }
  const layer = screen.shell.layers.open(() => handler.close());
  const handler = ActionSheet.show({
    actions: [
      { key: 'save', text: '保存到文件', onClick: () => saveOutputFile(platform, task).catch(failed) },
      { key: 'share', text: '分享', onClick: () => shareOutput(platform, task).catch(failed) },
    ],
    cancelText: '取消',
    closeOnAction: true,
    popupStyle: { ['--z-index' as string]: String(layer.zIndex) },
    onClose: () => layer.leave(),
  });
}

/** The photo viewer over an output; its address is let go when the viewer goes. */
function OutputPhoto({ view, title, close }: { view: FileUrl; title: string; close: () => void }) {
  const pending = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    // Let go a moment after unmounting, so a development remount keeps the picture.
    clearTimeout(pending.current);
    return () => {
      pending.current = setTimeout(() => view.release());
    };
  }, [view]);
  return <PagePhotoView images={[view.url]} initialIndex={0} canDownload={false} title={title} close={close} />;
}

/**
 * Shows a finished task's output in the app: video and audio in the preview panel, pictures in
 * the photo viewer, under the name it is saved under. An output the app has no viewer for shows
 * nothing; one that has gone says so.
 */
export async function previewOutput(screen: ScreenContext, task: Output): Promise<void> {
  const kind = outputKind(task.output);
  if (kind === undefined) return;
  let view: FileUrl;
  try {
    view = await screen.stores.platform.files.viewUrl(task.output);
  } catch (error) {
    if (isGone(error)) outputFailure(screen, task)(error);
    return;
  }
  if (kind === 'image') {
    screen.pages.push((close) => <OutputPhoto view={view} title={outputFileName(task)} close={close} />);
    return;
  }
  const download = (): void => offerOutput(screen, task);
  showMaterialPreview(screen, { name: outputFileName(task), kind, url: view.url, download }, () => view.release());
}
