import { EyeOutline, GiftOutline, InformationCircleOutline, StarFill, StarOutline } from 'antd-mobile-icons';
import { memo, useState, type MouseEvent } from 'react';
import type { ToolInfo } from '../entity/entity';
import { useScreen } from '../app/screen';
import { openRefusal } from './card_tool_rules';
import './card_tool.css';

function CardTool({ tool, starred, open }: { tool: ToolInfo; starred: boolean; open?: (toolId: string) => void }) {
  const screen = useScreen();
  const [icon, setIcon] = useState<'cors' | 'plain' | 'missing'>('cors');

  const openTool = (): void => {
    const refusal = openRefusal(tool, screen.stores.user.isLogin);
    if (refusal) {
      screen.toast.fail(refusal);
      return;
    }
    if (tool.id === undefined) return;
    if (open) open(tool.id);
    else screen.open.toolPage(screen, tool.id);
  };
  const onStar = (event: MouseEvent): void => {
    event.stopPropagation();
    if (tool.id === undefined) return;
    screen.stores.user.starTool(screen, tool.id, !starred);
  };
  const onHelp = (event: MouseEvent): void => {
    event.stopPropagation();
    screen.stores.platform.launchUrl(tool.help);
  };

  // The whole row opens the tool; its button gives that a name and a keyboard stop, and its click
  // reaches the row. Help and star stop theirs.
  return (
    <div className="card-tool" onClick={openTool} data-testid="tool-card">
      <button type="button" className="card-tool-open">
        {/* Asked for with CORS, so the service worker keeps a readable copy for an offline start;
            a host that refuses CORS still gets its icon shown, asked for plainly by a new element
            (one whose crossorigin is merely cleared may keep asking with CORS). One that cannot be
            had either way leaves its place empty, without the browser's broken-picture mark. */}
        <img
          key={icon === 'cors' ? 'cors' : 'plain'}
          className={icon === 'missing' ? 'card-tool-icon card-tool-icon-missing' : 'card-tool-icon'}
          src={tool.icon}
          alt=""
          width={44}
          height={44}
          loading="lazy"
          crossOrigin={icon === 'cors' ? 'anonymous' : undefined}
          onError={() => setIcon(icon === 'cors' ? 'plain' : 'missing')}
        />
        <span className="card-tool-text">
          <span className="card-tool-name">{tool.name}</span>
          <span className="card-tool-desc">{tool.desc}</span>
          <span className="card-tool-meta">
            <span className="card-tool-count">
              <EyeOutline /> {tool.count}
            </span>
            <span className="card-tool-point">
              <GiftOutline aria-hidden /> {tool.point}
            </span>
          </span>
        </span>
      </button>
      <button type="button" className="card-tool-help" aria-label="帮助" onClick={onHelp}>
        <InformationCircleOutline />
      </button>
      <button type="button" className="card-tool-star" aria-label={starred ? '取消收藏' : '收藏'} aria-pressed={starred} onClick={onStar}>
        {starred ? <StarFill /> : <StarOutline />}
      </button>
    </div>
  );
}

/**
 * One catalogue row: icon, name, description, use count and price; help and star at the end.
 * `open` opens the tool (its page, unless the row is given another way). A star elsewhere in
 * the list does not draw it again.
 */
export const ComponentCardTool = memo(CardTool);
