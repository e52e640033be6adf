import { Tag } from 'antd-mobile';
import './offline_tag.css';

/**
 * Says that what is shown was kept from an earlier visit, because the network is down. As a strip
 * above a list it takes its own line, so it covers nothing; `inline` fits in a title bar.
 */
export function OfflineTag({ inline = false }: { inline?: boolean }) {
  const tag = (
    <Tag color="warning" fill="outline" data-testid="offline-tag">
      离线
    </Tag>
  );
  if (inline) return tag;
  return (
    <div className="offline-strip">
      {tag}
      <span className="offline-strip-text">显示上次保存的内容</span>
    </div>
  );
}
