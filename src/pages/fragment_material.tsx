import { Empty, SearchBar, SpinLoading } from 'antd-mobile';
import { Grid, type CellComponentProps } from 'react-window';
import { useCallback, useEffect, useState } from 'react';
import { primaryCss } from '../entity/const';
import { reportUncaught, useScreen } from '../app/screen';
import { ComponentCardMaterial } from '../components/card_material';
import { OfflineTag } from '../components/offline_tag';
import { TagTabs } from '../components/tag_tabs';
import { MaterialLibrary, materialColumns, type MaterialView } from './material_library';
import { actRead } from '../store/act';
import { useServerSource } from './use_server_read';
import './fragment_material.css';

interface CellProps {
  library: MaterialLibrary;
  columns: number;
  /** A new one at every change of the library, so built cells are built again. */
  view: MaterialView;
}

function MaterialCell({ columnIndex, rowIndex, style, ariaAttributes, library, columns, view }: CellComponentProps<CellProps>) {
  const index = rowIndex * columns + columnIndex;
  // Building the last loaded cell is what asks for the next page.
  useEffect(() => library.cellBuilt(index));
  const material = view.materials[index];
  if (material === undefined) return null;
  return (
    <div style={style} className="fragment-material-cell" data-index={index} {...ariaAttributes}>
      {view.loadingCell === index ? (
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
  const view = useServerSource(library);
  useEffect(() => library.start(), [library]);
  // Square cells sharing the grid's width; nothing is drawn until the width is known.
  const [width, setWidth] = useState(0);
  const onResize = useCallback((size: { width: number }) => {
    if (size.width > 0) setWidth(size.width);
  }, []);

  const columns = materialColumns(width);
  const cellSize = width / columns;
  const rows = cellSize > 0 ? Math.ceil(view.materials.length / columns) : 0;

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
      {/* A tap on the selected tab starts its list again. */}
      <TagTabs name="fragment-material" labels={view.tags} index={view.tabIndex} select={(index) => library.selectTab(index).catch(reportUncaught)} />
      {view.offline && <OfflineTag />}
      <div className="fragment-material-body">
        <Grid
          className="fragment-material-grid"
          data-testid="material-grid"
          data-loaded={view.materials.length}
          data-total={view.total}
          cellComponent={MaterialCell}
          cellProps={{ library, columns, view }}
          columnCount={columns}
          columnWidth={cellSize}
          rowCount={rows}
          rowHeight={cellSize}
          onResize={onResize}
          overscanCount={2}
        />
        {view.isEmpty && <NoMaterials />}
      </div>
    </div>
  );
}

/** The kit's small empty picture: its larger block pictures would weigh on the first screen. */
function NoMaterials() {
  return (
    <Empty
      className="fragment-material-empty"
      description={
        <>
          <div className="empty-title">没有找到相关素材</div>
          <div>换个关键词或标签试试</div>
        </>
      }
    />
  );
}
