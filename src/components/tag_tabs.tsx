import { Tabs } from 'antd-mobile';
import { primaryCss } from '../entity/const';
import './tag_tabs.css';

/**
 * A tab's tap selects it. The kit reports only a change of tab, so a tap on the selected one is
 * caught on its title and selects it again. `name` is the class stem: `<name>-tabs`, `<name>-tab-title` (beside the shared `tag-tabs`, `tag-tab-title`).
 */
export function TagTabs({ name, labels, index, select }: { name: string; labels: readonly string[]; index: number; select: (index: number) => void }) {
  return (
    <Tabs
      className={`tag-tabs ${name}-tabs`}
      activeKey={String(index)}
      stretch={false}
      onChange={(key) => select(Number(key))}
      style={{ ['--active-line-color' as string]: primaryCss, ['--active-title-color' as string]: primaryCss }}
    >
      {labels.map((label, at) => (
        <Tabs.Tab
          key={String(at)}
          title={
            <span className={`tag-tab-title ${name}-tab-title`} onClick={() => at === index && select(at)}>
              {label}
            </span>
          }
        />
      ))}
    </Tabs>
  );
}
