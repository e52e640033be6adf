import { Empty, SearchBar } from 'antd-mobile';
import { List, type RowComponentProps } from 'react-window';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ToolInfo } from '../entity/entity';
import { useScreen, type ScreenContext } from '../app/screen';
import { ComponentCardTool } from '../components/card_tool';
import { ComponentToolSkeleton } from '../components/tool_skeleton';
import { OfflineTag } from '../components/offline_tag';
import { TagTabs } from '../components/tag_tabs';
import { appVersion } from '../platform/package_info';
import { actRead } from '../store/act';
import type { Reply } from '../store/server_read';
import { useStores, useStoreValue } from '../store/use_store';
import { cardVisible, collectTags, emptyListText, isStarred, searchTools, versionFilter, type ToolQuery } from './tool_catalogue';
import { useServerRead } from './use_server_read';
import './fragment_tool.css';

const FIXED_TABS = ['所有', '收藏'];
/** Every card has the same height, so the list can draw only the rows on screen. */
const CARD_HEIGHT = 86;

interface RowProps {
  tools: ToolInfo[];
  isLogin: boolean;
  favourites: string[] | undefined;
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

/** The tools this app version may show; kept from before when the configuration or the list is. */
async function readCatalogue(screen: ScreenContext): Promise<Reply<ToolInfo[]>> {
  const configKept = await screen.stores.app.getAppConfig(screen);
  const config = screen.stores.app.appConfig;
  const page = await actRead(screen, () => screen.stores.api.getAllTool());
  const version = appVersion();
  screen.stores.platform.log.debug('tool filter config ' + JSON.stringify(config.tool_filter) + ' ' + version);
  return { value: versionFilter(page.value.list, config, version), offline: configKept || page.savedAt !== undefined };
}

/** The tool catalogue tab: version filter, tag tabs, name search, favourites. */
export function FragmentTool({ onFirstShown }: { onFirstShown?: () => void } = {}) {
  const screen = useScreen();
  const user = useStores().user;
  const isLogin = useStoreValue(user, (u) => u.isLogin);
  const favourites = useStoreValue(user, (u) => u.userInfo.tool_id_list);
  const catalogue = useServerRead('catalogue', () => readCatalogue(screen));
  const tools = catalogue.value;
  const [tabIndex, setTabIndex] = useState(0);
  const [query, setQuery] = useState<ToolQuery>({});
  const tabLabels = useMemo(() => [...FIXED_TABS, ...collectTags(tools ?? [])], [tools]);
  const shownTools = useMemo(() => searchTools(tools ?? [], query), [tools, query]);

  // Told after the tools have been drawn (effects run after the commit), so what waits for it
  // does not hold up that drawing.
  useEffect(() => {
    if (catalogue.settled) onFirstShown?.();
  }, [catalogue.settled, onFirstShown]);

  const log = screen.stores.platform.log;
  const searchTool = useCallback(
    (next: ToolQuery) => {
      log.debug('search tool ' + next.name + ' tag ' + next.tag + ' id ' + next.idList);
      setQuery(next);
    },
    [log],
  );
  const selectTab = (index: number): void => {
    setTabIndex(index);
    if (index === 0) searchTool({});
    else if (index === 1) searchTool({ idList: favourites ?? [] });
    else searchTool({ tag: tabLabels[index] });
  };

  const empty = tools !== undefined && !shownTools.some((tool) => cardVisible(tool, isLogin));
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
      {/* A tap on the selected tab applies it again: all tools after a search, a fresh favourites snapshot. */}
      <TagTabs name="fragment-tool" labels={tabLabels} index={tabIndex} select={selectTab} />
      {catalogue.offline && <OfflineTag />}
      {empty && (
        <Empty className="fragment-tool-empty" description={<div className="empty-title">{emptyListText(query)}</div>} data-testid="tool-list-empty" />
      )}
      {/* The loading rows stand where the list will be: it takes their place, nothing below moves. */}
      {tools !== undefined ? (
        <List
          className="fragment-tool-list"
          data-testid="tool-list"
          rowComponent={ToolRow}
          rowCount={shownTools.length}
          rowHeight={rowHeight}
          rowProps={{ tools: shownTools, isLogin, favourites }}
          overscanCount={4}
        />
      ) : (
        <ComponentToolSkeleton />
      )}
    </div>
  );
}
