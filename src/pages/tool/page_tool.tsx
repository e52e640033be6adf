import { NavBar, SpinLoading } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { primaryCss } from '../../entity/const';
import { decodeDefinition, type GetToolDetailResp, type ToolDetailLab, type ToolDetailTask } from '../../types/tool-task';
import { OfflineTag } from '../../components/offline_tag';
import { FragmentLab } from './fragment_lab';
import { FragmentTaskTool } from './fragment_local_task';
import './page_tool.css';

interface Loaded {
  toolDetail: GetToolDetailResp;
  /** The definition is the one kept from an earlier visit: the network is down. */
  offline: boolean;
  toolType: number;
  taskDefinition?: ToolDetailTask;
  labDefinition?: ToolDetailLab;
}

/** A tool's page: fetches its entry and definition, counts one use, and shows the form for its type. */
export function PageTool({ toolId, close }: { toolId: string; close: () => void }) {
  const screen = useScreen();
  const [loaded, setLoaded] = useState<Loaded>();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    screen.stores.api.getToolDetail(screen, toolId)
      .then(({ value: reply, savedAt }) => {
        const toolType = reply.tool.tool_type;
        // A definition that does not decode leaves the page loading; the user can still go back.
        const { task, lab } = decodeDefinition(toolType, reply.detail.info);
        setLoaded({ toolDetail: reply, offline: savedAt !== undefined, toolType, taskDefinition: task, labDefinition: lab });
      })
      .catch(reportUncaught);
    screen.stores.api.toolInc(screen, toolId).catch(reportUncaught);
  }, [screen, toolId]);

  const name = loaded?.toolDetail.tool.name;
  let body;
  if (loaded?.toolType === 0 && loaded.taskDefinition) {
    body = <FragmentTaskTool name={name ?? ''} definition={loaded.taskDefinition} close={close} />;
  } else if (loaded?.toolType === 1 && loaded.labDefinition) {
    body = <FragmentLab definition={loaded.labDefinition} />;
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
        right={loaded?.offline && <OfflineTag inline />}
      >
        {name ?? '加载中'}
      </NavBar>
      <div className="page-tool-body">{body}</div>
    </div>
  );
}
