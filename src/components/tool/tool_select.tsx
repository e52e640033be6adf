import { Picker } from 'antd-mobile';
import type { PickerValue } from 'antd-mobile/es/components/picker';
import { DownOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { openLayer } from '../../app/layers';
import type { LayerHandle } from '../../app/navigation';
import type { ConfigDataSelect } from '../../types/tool-task';
import { ToolCommon } from './tool_common';
import { SELECT_PROMPT, selectReports, selectedIndex } from './tool_rules';

export interface ToolSelectProps {
  label: string;
  config: ConfigDataSelect;
  /** Gets the chosen option's value, after `onKeyChange`. */
  onChange: (value: unknown) => void;
  /** Gets the chosen option's label. */
  onKeyChange: (label: string) => void;
}

// The picker's value is held empty, so every opening starts the column at the first option, whatever
// was confirmed or turned before; the wheel itself stays free to turn.
const NO_VALUE: PickerValue[] = [];

/** One choice from a list, made in the kit's bottom-sheet picker. */
export function ToolSelect({ label, config, onChange, onKeyChange }: ToolSelectProps) {
  // The labels are taken once; a control never follows later changes of its settings.
  const [options] = useState(() => config.data.map((option) => ({ label: option.label, value: option.value })));
  const [selectedLabel, setSelectedLabel] = useState(SELECT_PROMPT);
  const [visible, setVisible] = useState(false);
  // The open sheet is a layer of its own: a back closes it and leaves the page as it is.
  const layer = useRef<LayerHandle | null>(null);
  const [zIndex, setZIndex] = useState(0);
  // Item values are positions: labels may repeat and option values need not be text.
  const columns = useMemo(
    () => [options.map((option, index) => ({ label: option.label, value: String(index), key: String(index) }))],
    [options],
  );

  const confirm = (value: PickerValue[]): void => {
    const index = selectedIndex(value, options.length);
    if (index === null) return;
    const report = selectReports(options, index);
    setSelectedLabel(options[index].label);
    onKeyChange(report.key);
    onChange(report.value);
  };

  const open = (): void => {
    if (layer.current) return;
    const handle = openLayer(() => {
      layer.current = null;
      setVisible(false);
    });
    layer.current = handle;
    setZIndex(handle.zIndex);
    setVisible(true);
  };

  // Confirm, cancel or a tap on the mask.
  const closed = (): void => {
    setVisible(false);
    const handle = layer.current;
    layer.current = null;
    handle?.leave();
  };

  useEffect(() => () => layer.current?.leave(), []);

  return (
    <>
      <ToolCommon label={label} value={selectedLabel} icon={<DownOutline />} onTap={open} testId="tool-select" />
      <Picker
        title={label}
        columns={columns}
        value={NO_VALUE}
        visible={visible}
        cancelText="取消"
        confirmText="确定"
        onConfirm={confirm}
        onClose={closed}
        destroyOnClose
        popupStyle={{ ['--z-index' as string]: String(zIndex) }}
      />
    </>
  );
}
