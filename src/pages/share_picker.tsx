import { Empty, NavBar, SpinLoading } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { useScreen, type ScreenContext } from '../app/screen';
import { ComponentCardTool } from '../components/card_tool';
import { offerSharedFiles } from '../components/tool_form/shared_file';
import { primaryCss } from '../entity/const';
import type { ToolInfo } from '../entity/entity';
import { appVersion } from '../platform/package_info';
import { actRead } from '../store/act';
import { useStoreValue } from '../store/use_store';
import { isStarred, versionFilter } from './tool_catalogue';
import { acceptFor, fileAccepts, sharedFileName } from './share_tools';
import { PageTool } from './tool/page_tool';
import { useReadOnce } from './use_server_read';
import { displayText } from '../util/display_text';
import './share_picker.css';

export const SHARE_TITLE = '选择工具处理分享的文件';

interface Fit {
  tool: ToolInfo & { id: string };
  /** The accept text of the control that takes the files. */
  accept: string;
}

/** The tools of the catalogue with a file control that takes every shared file, in catalogue order. */
async function toolsFor(screen: ScreenContext, files: readonly File[]): Promise<Fit[]> {
  await screen.stores.app.getAppConfig(screen);
  const page = (await actRead(screen, () => screen.stores.api.getAllTool())).value;
  const tools = versionFilter(page.list, screen.stores.app.appConfig, appVersion()).filter(
    (tool): tool is ToolInfo & { id: string } => tool.app_support && tool.id !== undefined,
  );
  const names = files.map((file) => file.name);
  const fits = await Promise.all(
    tools.map(async (tool): Promise<Fit | undefined> => {
      try {
        const reply = (await actRead(screen, () => screen.stores.api.getToolDetail(tool.id))).value;
        const accept = acceptFor(fileAccepts(reply.tool.tool_type, reply.detail.info), names);
        return accept === undefined ? undefined : { tool, accept };
      } catch {
        // A tool whose definition can't be read is left out; its page would not open either.
        return undefined;
      }
    }),
  );
  return fits.filter((fit): fit is Fit => fit !== undefined);
}

/** The catalogue narrowed to the tools that can take files shared from another app. */
export function PageSharePicker({ files, close }: { files: readonly File[]; close: () => void }) {
  const screen = useScreen();
  const favourites = useStoreValue(screen.stores.user, (u) => u.userInfo.tool_id_list);
  const found = useReadOnce('share', async () => ({ value: await toolsFor(screen, files), offline: false }));
  // A search that failed (it has been reported) finds nothing.
  const fits = found.value ?? (found.settled ? [] : undefined);

  const openWith = (fit: Fit): void => {
    const offer = offerSharedFiles(files, fit.accept);
    // Over the choice, as a tool opens over the catalogue: going back offers the other tools again.
    screen.pages.push((closeTool) => <PageTool toolId={fit.tool.id} close={closeTool} shared={offer} />);
  };

  let body;
  if (fits === undefined) {
    body = (
      <div className="share-picker-loading">
        <SpinLoading style={{ '--size': '40px' }} color={primaryCss} />
      </div>
    );
  } else if (fits.length === 0) {
    body = <Empty className="share-picker-empty" description="没有能处理这个文件的工具" data-testid="share-picker-empty" />;
  } else {
    body = fits.map((fit) => (
      <ComponentCardTool
        key={fit.tool.id}
        tool={fit.tool}
        starred={isStarred(fit.tool, favourites)}
        open={() => openWith(fit)}
      />
    ));
  }

  return (
    <div className="share-picker" data-testid="share-picker">
      <NavBar className="share-picker-bar" onBack={close} backIcon={<LeftOutline aria-label="返回" />}>
        {SHARE_TITLE}
      </NavBar>
      <div className="share-picker-files">{files.map((file) => displayText(file.name)).join('、')}</div>
      <div className="share-picker-body">{body}</div>
    </div>
  );
}

/** Opens the choice of a tool for the files shared under `shareId`; a share already taken or expired says so. */
export async function openSharePicker(screen: ScreenContext, shareId: string): Promise<void> {
  const taken = await screen.stores.platform.sharedFiles.take(shareId);
  if (taken.length === 0) {
    screen.toast.fail('分享的文件已失效');
    return;
  }
  // Forms test a file by its extension; a name without one gets it from the file's type.
  const files = taken.map((file) => {
    const name = sharedFileName(file.name, file.type);
    return name === file.name ? file : new File([file], name, { type: file.type, lastModified: file.lastModified });
  });
  screen.pages.push((close) => <PageSharePicker files={files} close={close} />);
}
