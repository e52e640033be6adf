import { NavBar, SpinLoading } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { act, actRead } from '../../store/act';
import { primaryCss } from '../../entity/const';
import { decodeDefinition, type GetToolDetailResp, type ToolDefinition } from '../../types/tool-task';
import { OfflineTag } from '../../components/offline_tag';
import { FragmentLab } from './fragment_lab';
import { FragmentTaskTool } from './fragment_local_task';
import { SharedFileContext, type SharedFileOffer } from '../../components/tool_form/shared_file';
import './page_tool.css';

interface Loaded {
  toolDetail: GetToolDetailResp;
  /** The definition is the one kept from an earlier visit: the network is down. */
  offline: boolean;
  definition: ToolDefinition;
}

function sameDefinition(a: GetToolDetailResp, b: GetToolDetailResp): boolean {
  return a.tool.tool_type === b.tool.tool_type && a.detail.info === b.detail.info;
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
        // A definition that does not decode leaves the page as it is (loading, at first); the user can still go back.
        const definition = decodeDefinition(reply.tool.tool_type, reply.detail.info);
        setLoaded((shown) => {
          // The same definition, fresh now: only the mark goes, the form keeps what was entered.
          if (shown && sameDefinition(shown.toolDetail, reply)) return { ...shown, offline };
          return { toolDetail: reply, offline, definition };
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
  // A changed definition gets a new form: the form is keyed by its definition's text.
  const formKey = loaded?.toolDetail.detail.info;
  let body;
  if (loaded?.definition.kind === 'task') {
    body = <FragmentTaskTool key={formKey} name={name ?? ''} definition={loaded.definition.task} close={close} />;
  } else if (loaded?.definition.kind === 'lab') {
    body = <FragmentLab key={formKey} definition={loaded.definition.lab} />;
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
