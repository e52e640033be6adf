import { Picker } from 'antd-mobile';
import type { PickerValue } from 'antd-mobile/es/components/picker';
import { DownOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useState } from 'react';
import { useLayer } from '../../app/use_layer';
import type { ConfigDataSelect } from '../../types/tool-task';
import { ToolCommon } from './tool_common';
import { SELECT_PROMPT, selectReports, selectedIndex } from './tool_rules';

export interface ToolSelectProps {
  label: string;
  config: ConfigDataSelect;
  /** Gets the chosen option's value and label. */
  onChange: (value: unknown, label: string) => void;
  /**
   * A choice made for the user, as when the files a count must match change: each new object
   * chooses that option as if it were confirmed in the picker, reports included.
   */
  choice?: { index: number };
}

// The picker's value is held empty, so every opening starts the column at the first option, whatever
// was confirmed or turned before; the wheel itself stays free to turn.
const NO_VALUE: PickerValue[] = [];

/** One choice from a list, made in the kit's bottom-sheet picker. */
export function ToolSelect({ label, config, onChange, choice }: ToolSelectProps) {
  // The labels are taken once; a control never follows later changes of its settings.
  const [options] = useState(() => config.data.map((option) => ({ label: option.label, value: option.value })));
  const [selectedLabel, setSelectedLabel] = useState(SELECT_PROMPT);
  // The open sheet is a layer of its own: a back closes it and leaves the page as it is.
  const sheet = useLayer();
  // Item values are positions: labels may repeat and option values need not be text.
  const columns = useMemo(
    () => [options.map((option, index) => ({ label: option.label, value: String(index), key: String(index) }))],
    [options],
  );

  const choose = (index: number): void => {
    const report = selectReports(options, index);
    setSelectedLabel(options[index].label);
    onChange(report.value, report.key);
  };
  const confirm = (value: PickerValue[]): void => {
    const index = selectedIndex(value, options.length);
    if (index !== null) choose(index);
  };
  useEffect(() => {
    if (choice && choice.index >= 0 && choice.index < options.length) choose(choice.index);
    // Only a new choice chooses; the callbacks are the form's and may be new at every draw.
  }, [choice]);

  return (
    <>
      <ToolCommon label={label} value={selectedLabel} icon={<DownOutline />} onTap={sheet.show} testId="tool-select" />
      <Picker
        title={label}
        columns={columns}
        value={NO_VALUE}
        visible={sheet.visible}
        cancelText="取消"
        confirmText="确定"
        onConfirm={confirm}
        // Confirm, cancel or a tap on the mask.
        onClose={sheet.hide}
        destroyOnClose
        popupStyle={{ ['--z-index' as string]: String(sheet.zIndex) }}
      />
    </>
  );
}
