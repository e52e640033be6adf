import { Empty, SearchBar, Tabs } from 'antd-mobile';
import { List, type RowComponentProps } from 'react-window';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ToolInfo } from '../entity/entity';
import { primaryCss } from '../entity/const';
import { reportUncaught, useScreen } from '../app/screen';
import { ComponentCardTool } from '../components/card_tool';
import { ComponentToolSkeleton } from '../components/tool_skeleton';
import { OfflineTag } from '../components/offline_tag';
import { appVersion } from '../platform/package_info';
import { actRead } from '../store/act';
import { useStores, useWatch } from '../store/use_store';
import { cardVisible, collectTags, emptyListText, isStarred, searchTools, versionFilter, type ToolQuery } from './tool_catalogue';
import './fragment_tool.css';

const FIXED_TABS = ['所有', '收藏'];
/** Every card has the same height, so the list can draw only the rows on screen. */
const CARD_HEIGHT = 86;

interface RowProps {
  tools: ToolInfo[];
  isLogin: boolean;
  favourites: string[] | undefined;
  /** The favourites list changes in place, so rows are told the user store's version. */
  version: number;
}

function ToolRow({ index, style, ariaAttributes, tools, isLogin, favourites }: RowComponentProps<RowProps>) {
  const tool = tools[index];
  // A tool that may not be shown keeps an empty row.
  return (
    <div style={style} className="fragment-tool-row" {...ariaAttributes}>
      {cardVisible(tool, isLogin) && <ComponentCardTool tool={tool} starred={isStarred(tool, favourites)} />}
    </div>
  );
}

/** The tool catalogue tab: version filter, tag tabs, name search, favourites. */
export function FragmentTool({ onFirstShown }: { onFirstShown?: () => void } = {}) {
  const screen = useScreen();
  const user = useWatch(useStores().user);
  const [allTools, setAllTools] = useState<ToolInfo[]>([]);
  const [shownTools, setShownTools] = useState<ToolInfo[]>([]);
  const [tabLabels, setTabLabels] = useState<string[]>(FIXED_TABS);
  const [tabIndex, setTabIndex] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [lastQuery, setLastQuery] = useState<ToolQuery>({});
  const [offline, setOffline] = useState(false);
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const started = useRef(false);
  /** The query shown, read by a reload that the network's change starts. */
  const shownQuery = useRef<ToolQuery>({});

  /** Counts loads, so one that ends after a later one (the network came and went) is dropped. */
  const loads = useRef(0);

  const load = useCallback(async () => {
    const seq = ++loads.current;
    const configKept = await screen.stores.app.getAppConfig(screen);
    const config = screen.stores.app.appConfig;
    const page = await actRead(screen, () => screen.stores.api.getAllTool());
    const version = appVersion();
    screen.stores.platform.log.debug('tool filter config ' + JSON.stringify(config.tool_filter) + ' ' + version);
    const kept = versionFilter(page.value.list, config, version);
    if (seq !== loads.current) return;
    setAllTools(kept);
    setShownTools(searchTools(kept, shownQuery.current));
    setTabLabels([...FIXED_TABS, ...collectTags(kept)]);
    setOffline(configKept || page.savedAt !== undefined);
    setLoaded(true);
  }, [screen]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load()
      .catch(reportUncaught)
      .finally(() => setFirstLoadDone(true));
  }, [load]);
  // Told after the tools have been drawn (effects run after the commit), so what waits for it
  // does not hold up that drawing.
  useEffect(() => {
    if (firstLoadDone) onFirstShown?.();
  }, [firstLoadDone, onFirstShown]);

  // The network came or went: fresh data replaces the kept one, or the kept one is marked.
  const network = screen.stores.platform.network;
  useEffect(() => network.onChange(() => load().catch(reportUncaught)), [network, load]);

  const log = screen.stores.platform.log;
  const searchTool = useCallback(
    (query: ToolQuery) => {
      log.debug('search tool ' + query.name + ' tag ' + query.tag + ' id ' + query.idList);
      setShownTools(searchTools(allTools, query));
      setLastQuery(query);
      shownQuery.current = query;
    },
    [allTools, log],
  );

  const selectTab = (index: number): void => {
    setTabIndex(index);
    if (index === 0) searchTool({});
    else if (index === 1) searchTool({ idList: user.userInfo.tool_id_list ?? [] });
    else searchTool({ tag: tabLabels[index] });
  };

  const isLogin = user.isLogin;
  const empty = loaded && !shownTools.some((tool) => cardVisible(tool, isLogin));
  const rowHeight = useCallback((index: number, props: RowProps) => (cardVisible(props.tools[index], isLogin) ? CARD_HEIGHT : 0), [isLogin]);

  return (
    <div className="fragment-tool">
      <div className="fragment-tool-search">
        <SearchBar
          placeholder="输入关键词"
          onChange={(text) => {
            if (text === '') searchTool({ name: '' });
          }}
          onSearch={(text) => searchTool({ name: text })}
        />
      </div>
      <Tabs
        className="fragment-tool-tabs"
        activeKey={String(tabIndex)}
        stretch={false}
        onChange={(key) => selectTab(Number(key))}
        style={{ ['--active-line-color' as string]: primaryCss, ['--active-title-color' as string]: primaryCss }}
      >
        {tabLabels.map((label, index) => (
          <Tabs.Tab
            key={String(index)}
            title={
              // The kit reports only a change of tab; a tap on the selected one applies it again
              // (all tools after a search, a fresh favourites snapshot).
              <span className="fragment-tool-tab-title" onClick={() => index === tabIndex && selectTab(index)}>
                {label}
              </span>
            }
          />
        ))}
      </Tabs>
      {offline && <OfflineTag />}
      {empty && (
        <Empty className="fragment-tool-empty" description={<div className="empty-title">{emptyListText(lastQuery)}</div>} data-testid="tool-list-empty" />
      )}
      {/* The loading rows stand where the list will be: it takes their place, nothing below moves. */}
      {loaded ? (
        <List
          className="fragment-tool-list"
          data-testid="tool-list"
          rowComponent={ToolRow}
          rowCount={shownTools.length}
          rowHeight={rowHeight}
          rowProps={{ tools: shownTools, isLogin, favourites: user.userInfo.tool_id_list, version: user.getVersion() }}
          overscanCount={4}
        />
      ) : (
        <ComponentToolSkeleton />
      )}
    </div>
  );
}
