import { NavBar, SpinLoading } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { useMemo } from 'react';
import { useScreen, type ScreenContext } from '../../app/screen';
import { act, actRead } from '../../store/act';
import { primaryCss } from '../../entity/const';
import { decodeDefinition, type GetToolDetailResp, type ToolDefinition } from '../../types/tool-task';
import { OfflineTag } from '../../components/offline_tag';
import { FragmentLab } from './fragment_lab';
import { FragmentTaskTool } from './fragment_local_task';
import { SharedFileContext, type SharedFileOffer } from '../../components/tool_form/shared_file';
import { replyOf, type ReadState, type Reply } from '../../store/server_read';
import { useReadOnce, useServerRead } from '../use_server_read';
import './page_tool.css';

interface Loaded {
  toolDetail: GetToolDetailResp;
  definition: ToolDefinition;
}

/** The tool's entry and definition; a definition that does not decode fails the read. */
async function readTool(screen: ScreenContext, toolId: string): Promise<Reply<Loaded>> {
  const reply = await actRead(screen, () => screen.stores.api.getToolDetail(toolId));
  const toolDetail = reply.value;
  return { ...replyOf(reply), value: { toolDetail, definition: decodeDefinition(toolDetail.tool.tool_type, toolDetail.detail.info) } };
}

/** Counts one use of the tool; asked once per page, however often the effect runs. */
async function countUse(screen: ScreenContext, toolId: string): Promise<Reply<true>> {
  await act(screen, () => screen.stores.api.toolInc(toolId));
  return { value: true, offline: false };
}

/** A kept definition is read again when the network is back; a fresh one stays. */
const readAgainOnline = (online: boolean, shown: ReadState<Loaded>): boolean => online && shown.offline;

/**
 * A tool's page: fetches its entry and definition, counts one use, and shows the form for its type.
 * `shared`: files shared from another app, for the form's file control that takes them.
 */
export function PageTool({ toolId, close, shared }: { toolId: string; close: () => void; shared?: SharedFileOffer }) {
  const screen = useScreen();
  // A definition that does not decode leaves the page loading; the user can still go back.
  const read = useServerRead(`tool:${toolId}`, () => readTool(screen, toolId), readAgainOnline);
  useReadOnce(`use:${toolId}`, () => countUse(screen, toolId));
  const shownInfo = read.value?.toolDetail.detail.info;
  const shownType = read.value?.toolDetail.tool.tool_type;
  // The same definition read fresh keeps the one shown, so the form keeps what was entered and only the mark goes.
  const loaded = useMemo(() => read.value, [shownInfo, shownType]);
  const offline = read.offline;

  const name = loaded?.toolDetail.tool.name;
  // A changed definition gets a new form: the form is keyed by its definition's text.
  const formKey = loaded?.toolDetail.detail.info;
  let body;
  if (loaded?.definition.kind === 'task') {
    body = <FragmentTaskTool key={formKey} name={name ?? ''} definition={loaded.definition.task} close={close} />;
  } else if (loaded?.definition.kind === 'lab') {
    body = <FragmentLab key={formKey} definition={loaded.definition.lab} tool={{ toolId, name: name ?? '' }} />;
  } else {
    body = (
      <div className="page-tool-loading">
        <SpinLoading style={{ '--size': '48px' }} color={primaryCss} />
        <span>加载中…</span>
      </div>
    );
  }

  return (
    <div className="page-tool">
      <NavBar
        className="page-tool-bar"
        onBack={close}
        backIcon={<LeftOutline aria-label="返回" />}
        right={offline && <OfflineTag inline />}
      >
        {name ?? '加载中'}
      </NavBar>
      <div className="page-tool-body">
        <SharedFileContext.Provider value={shared}>{body}</SharedFileContext.Provider>
      </div>
    </div>
  );
}
