import { List } from 'antd-mobile';
import type { ToolDetailTask } from '../../types/tool-task';

/** The form of a tool run on the device. For now it lists the tool's parameters. */
export function FragmentTaskTool({ name, definition }: { name: string; definition: ToolDetailTask; close: () => void }) {
  return (
    <List header={name} data-testid="task-tool-form">
      {definition.configs.map((config) => (
        <List.Item key={config.unique}>{config.name ?? config.unique}</List.Item>
      ))}
    </List>
  );
}
