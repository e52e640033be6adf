import { NavBar, SpinLoading } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { act, actRead } from '../../store/act';
import { primaryCss } from '../../entity/const';
import { decodeDefinition, type GetToolDetailResp, type ToolDetailLab, type ToolDetailTask } from '../../types/tool-task';
import { OfflineTag } from '../../components/offline_tag';
import { FragmentLab } from './fragment_lab';
import { FragmentTaskTool } from './fragment_local_task';
import { SharedFileContext, type SharedFileOffer } from '../../components/tool_form/shared_file';
import './page_tool.css';

interface Loaded {
  toolDetail: GetToolDetailResp;
  /** The definition is the one kept from an earlier visit: the network is down. */
  offline: boolean;
  /** Counts definitions that differ from the one before, so a changed one gets a new form. */
  revision: number;
  toolType: number;
  taskDefinition?: ToolDetailTask;
  labDefinition?: ToolDetailLab;
}

/**
 * A tool's page: fetches its entry and definition, counts one use, and shows the form for its type.
 * `shared`: files shared from another app, for the form's file control that takes them.
 */
export function PageTool({ toolId, close, shared }: { toolId: string; close: () => void; shared?: SharedFileOffer }) {
  const screen = useScreen();
  const [loaded, setLoaded] = useState<Loaded>();
  const started = useRef(false);

  const read = useCallback(() => {
    actRead(screen, () => screen.stores.api.getToolDetail(toolId))
      .then(({ value: reply, savedAt }) => {
        const offline = savedAt !== undefined;
        const toolType = reply.tool.tool_type;
        // A definition that does not decode leaves the page as it is (loading, at first); the user can still go back.
        const { task, lab } = decodeDefinition(toolType, reply.detail.info);
        setLoaded((shown) => {
          // The same definition, fresh now: only the mark goes, the form keeps what was entered.
          if (shown && shown.toolType === toolType && shown.toolDetail.detail.info === reply.detail.info) return { ...shown, offline };
          return { toolDetail: reply, offline, revision: (shown?.revision ?? 0) + 1, toolType, taskDefinition: task, labDefinition: lab };
        });
      })
      .catch(reportUncaught);
  }, [screen, toolId]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    read();
    act(screen, () => screen.stores.api.toolInc(toolId)).catch(reportUncaught);
  }, [screen, toolId, read]);

  // A kept definition is read again when the network is back.
  const shownOffline = loaded?.offline === true;
  const network = screen.stores.platform.network;
  useEffect(() => {
    if (!shownOffline) return;
    return network.onChange((online) => {
      if (online) read();
    });
  }, [network, shownOffline, read]);

  const name = loaded?.toolDetail.tool.name;
  let body;
  if (loaded?.toolType === 0 && loaded.taskDefinition) {
    body = <FragmentTaskTool key={loaded.revision} name={name ?? ''} definition={loaded.taskDefinition} close={close} />;
  } else if (loaded?.toolType === 1 && loaded.labDefinition) {
    body = <FragmentLab key={loaded.revision} definition={loaded.labDefinition} />;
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
      <div className="page-tool-body">
        <SharedFileContext.Provider value={shared}>{body}</SharedFileContext.Provider>
      </div>
    </div>
  );
}
