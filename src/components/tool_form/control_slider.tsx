import { LAB_INPUT } from '../../entity/const';
import { ConfigDataSlider } from '../../types/tool-task';
import type { ControlSpec, FieldProps } from './control_types';
import { ToolSlider } from './tool_slider';

function SliderField({ label, settings, onChange }: FieldProps<ConfigDataSlider>) {
  return <ToolSlider label={label} config={settings} onChange={onChange} />;
}

/** A number in equal steps; it reports its minimum as soon as it is drawn. */
export const sliderControl: ControlSpec<'slider', ConfigDataSlider> = {
  kind: 'slider',
  codes: { lab: [LAB_INPUT.slider] },
  record: 'ConfigDataSlider',
  decode: ConfigDataSlider.fromJson,
  Field: SliderField,
};
