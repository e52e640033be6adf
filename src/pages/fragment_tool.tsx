import { List } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../api/api';
import type { ToolInfo } from '../entity/entity';
import { reportUncaught, useScreen } from '../app/screen';

/** The tool catalogue tab: loads the app configuration, then the tool list. */
export function FragmentTool() {
  const screen = useScreen();
  const [tools, setTools] = useState<ToolInfo[]>([]);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await screen.stores.app.getAppConfig(screen);
      const page = await ApiService.getAllTool(screen);
      setTools(page.list);
    })().catch(reportUncaught);
  }, [screen]);

  return (
    <List data-testid="tool-list">
      {tools.map((tool, index) => (
        <List.Item key={tool.id ?? `#${index}`} description={tool.desc}>
          {tool.name}
        </List.Item>
      ))}
    </List>
  );
}
