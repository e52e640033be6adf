import { List } from 'antd-mobile';
import type { ToolDetailLab } from '../../types/tool-task';

/** The form of a tool run by the service. For now it lists the inputs and the submit label. */
export function FragmentLab({ definition }: { definition: ToolDetailLab }) {
  return (
    <List header={`${definition.submit_text}(${definition.price}积分)`} data-testid="lab-form">
      {definition.inputs.map((input, index) => (
        <List.Item key={`${index}-${input.field}`}>{input.name}</List.Item>
      ))}
    </List>
  );
}
