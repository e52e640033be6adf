import { Slider } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import type { ConfigDataSlider } from '../../types/tool-task';
import { sliderDivisions, sliderText, sliderTextWidth, sliderValue } from './tool_rules';
import './tool_slider.css';

export interface ToolSliderProps {
  label: string;
  config: ConfigDataSlider;
  /** Gets `min` once at creation, then every new value. */
  onChange: (value: number) => void;
}

// Track marks only while they stay apart on a phone's width.
const MAX_TICKS = 20;

/** A number between min and max in equal steps; the current value is shown beside the label. */
export function ToolSlider({ label, config, onChange }: ToolSliderProps) {
  const [settings] = useState(config);
  const divisions = sliderDivisions(settings);
  // The kit's slider runs over step numbers 0…divisions; the reported value is derived from it.
  const [step, setStep] = useState(0);
  const value = divisions === null ? settings.min : sliderValue(settings, divisions, step);
  const valueWidth = sliderTextWidth(settings, divisions);
  const reportedInitial = useRef(false);
  const report = useRef(onChange);
  report.current = onChange;

  useEffect(() => {
    if (reportedInitial.current) return;
    reportedInitial.current = true;
    report.current(settings.min);
  }, [settings]);

  const move = (raw: number | [number, number]): void => {
    if (divisions === null) return;
    const next = Math.round(Array.isArray(raw) ? raw[0] : raw);
    if (next === step) return;
    setStep(next);
    onChange(sliderValue(settings, divisions, next));
  };

  return (
    <div className="tool-slider" data-testid="tool-slider">
      {label !== '' && <span className="tool-slider-label">{label}</span>}
      <span className="tool-slider-value" data-testid="tool-slider-value" style={{ minWidth: `${valueWidth}ch` }}>
        {sliderText(value)}
      </span>
      <Slider
        className="tool-slider-track"
        aria-label={label}
        min={0}
        // Settings without a usable track leave the thumb fixed at min.
        max={divisions ?? 1}
        step={1}
        value={step}
        ticks={divisions !== null && divisions <= MAX_TICKS}
        popover={false}
        disabled={divisions === null}
        onChange={move}
      />
    </div>
  );
}
