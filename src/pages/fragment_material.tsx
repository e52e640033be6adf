import { Empty, SearchBar, SpinLoading, Tabs } from 'antd-mobile';
import { Grid, type CellComponentProps } from 'react-window';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { MaterialInfo } from '../entity/entity';
import { primaryCss } from '../entity/const';
import { reportUncaught, useScreen } from '../app/screen';
import { ComponentCardMaterial } from '../components/card_material';
import { OfflineTag } from '../components/offline_tag';
import { MaterialLibrary, materialColumns } from './material_library';
import { actRead } from '../store/act';
import './fragment_material.css';

interface CellProps {
  library: MaterialLibrary;
  columns: number;
  materials: readonly MaterialInfo[];
  /** Changes at every change of the library, so built cells are built again. */
  version: number;
}

function MaterialCell({ columnIndex, rowIndex, style, ariaAttributes, library, columns, materials }: CellComponentProps<CellProps>) {
  const index = rowIndex * columns + columnIndex;
  // Building the last loaded cell is what asks for the next page.
  useEffect(() => library.cellBuilt(index));
  const material = materials[index];
  if (material === undefined) return null;
  return (
    <div style={style} className="fragment-material-cell" data-index={index} {...ariaAttributes}>
      {library.isNextPageDue(index) ? (
        <div className="fragment-material-loading" data-testid="material-loading">
          <SpinLoading color={primaryCss} style={{ '--size': '48px' }} />
          <span>加载中…</span>
        </div>
      ) : (
        <ComponentCardMaterial material={material} />
      )}
    </div>
  );
}

/** The material library tab: name search, tag tabs and a grid of square cells that pages as it scrolls. */
export function FragmentMaterial() {
  const screen = useScreen();
  const [library] = useState(
    () =>
      new MaterialLibrary({
        getMaterialList: (req) => actRead(screen, () => screen.stores.api.getMaterialList(req)),
        getMaterialTags: () => actRead(screen, () => screen.stores.api.getMaterialTags()),
        report: reportUncaught,
      }),
  );
  const version = useSyncExternalStore(library.subscribe, library.getVersion);
  // Square cells sharing the grid's width; nothing is drawn until the width is known.
  const [width, setWidth] = useState(0);

  useEffect(() => library.start(), [library]);
  const network = screen.stores.platform.network;
  useEffect(() => network.onChange(() => library.reload()), [network, library]);

  const onResize = useCallback((size: { width: number }) => {
    if (size.width > 0) setWidth(size.width);
  }, []);

  const columns = materialColumns(width);
  const cellSize = width / columns;
  const rows = cellSize > 0 ? Math.ceil(library.materials.length / columns) : 0;

  return (
    <div className="fragment-material">
      <div className="fragment-material-search">
        <SearchBar
          placeholder="输入关键词"
          // A typed text searches when submitted; emptying the bar brings the whole list back.
          onSearch={(text) => library.materialSearch({ name: text }).catch(reportUncaught)}
          onChange={(text) => library.searchTextChanged(text)?.catch(reportUncaught)}
        />
      </div>
      <Tabs
        className="fragment-material-tabs"
        activeKey={String(library.tabIndex)}
        stretch={false}
        onChange={(key) => library.selectTab(Number(key)).catch(reportUncaught)}
        style={{ ['--active-line-color' as string]: primaryCss, ['--active-title-color' as string]: primaryCss }}
      >
        {library.tags.map((label, index) => (
          <Tabs.Tab
            key={String(index)}
            title={
              // The tabs report only a change of tab; a tap on the selected one starts its list again.
              <span
                className="fragment-material-tab-title"
                onClick={() => {
                  if (index === library.tabIndex) library.selectTab(index).catch(reportUncaught);
                }}
              >
                {label}
              </span>
            }
          />
        ))}
      </Tabs>
      {library.offline && <OfflineTag />}
      <div className="fragment-material-body">
        <Grid
          className="fragment-material-grid"
          data-testid="material-grid"
          data-loaded={library.materials.length}
          data-total={library.total}
          cellComponent={MaterialCell}
          cellProps={{ library, columns, materials: library.materials, version }}
          columnCount={columns}
          columnWidth={cellSize}
          rowCount={rows}
          rowHeight={cellSize}
          onResize={onResize}
          overscanCount={2}
        />
        {library.isEmpty && (
          // The kit's small empty picture: its larger block pictures would weigh on the first screen.
          <Empty
            className="fragment-material-empty"
            description={
              <>
                <div className="empty-title">没有找到相关素材</div>
                <div>换个关键词或标签试试</div>
              </>
            }
          />
        )}
      </div>
    </div>
  );
}
