// The controls of both tool forms, registered in one place: a form finds the control of a code
// here, and draws and keeps its values through what the control says.
import { createElement, type ReactNode } from 'react';
import type { ParamMap, ParamValue } from '../../types/local-task';
import { fileControl } from './control_file';
import { filesControl } from './control_files';
import { noneControl } from './control_none';
import { noticeControl } from './control_notice';
import { outputControl } from './control_output';
import { selectControl } from './control_select';
import { sliderControl } from './control_slider';
import { textControl } from './control_text';
import type { ControlSpec, FieldHost, FormKind } from './control_types';

/** Where a form places a control: the code and key it gives it, its label and its settings. */
export interface ControlSite {
  code: number;
  key: string;
  label: string;
  /** The settings as JSON; `record` names them in the error when they come as text that is not JSON. */
  settings: (record: string) => unknown;
}

/** A control in its place, its settings decoded. */
export interface Placed<K extends string, S> {
  readonly kind: K;
  readonly code: number;
  readonly key: string;
  readonly label: string;
  readonly settings: S;
  /** The value the form starts with, where there is one. */
  readonly initial: ParamValue | undefined;
  /** What the control draws for `host`; null where it draws nothing. */
  draw(host: FieldHost): ReactNode;
  /** Keeps a value the control reported in `values`. */
  keep(values: ParamMap, value: ParamValue, label?: string): void;
  /** The task's name from the control's value; `current` where its value names nothing. */
  taskName(value: ParamValue, current: string): string;
}

function register<K extends string, S>(spec: ControlSpec<K, S>) {
  const keep = (values: ParamMap, key: string, value: ParamValue, label?: string): void => {
    if (spec.keep) spec.keep(values, key, value, label);
    else values.set(key, value);
  };
  const place = (site: ControlSite): Placed<K, S> => {
    // A control without settings reads none, so a code no control names never fails the form.
    const settings = spec.decode(spec.record === '' ? null : site.settings(spec.record));
    const { code, key, label } = site;
    return {
      kind: spec.kind, code, key, label, settings,
      initial: spec.initial?.(settings),
      draw(host) {
        if (!spec.Field) return null;
        return createElement(spec.Field, {
          label, settings, name: key, host,
          onChange: (value, chosen) => {
            keep(host.values, key, value, chosen);
            host.changed?.(key);
          },
        });
      },
      keep: (values, value, chosen) => keep(values, key, value, chosen),
      taskName: (value, current) => spec.taskName?.(value) ?? current,
    };
  };
  return { spec, place };
}

/** Every control, one line each. */
const CONTROLS = [
  register(textControl),
  register(selectControl),
  register(fileControl),
  register(filesControl),
  register(sliderControl),
  register(noticeControl),
  register(outputControl),
];
const NONE = register(noneControl);

type Registration = (typeof CONTROLS)[number] | typeof NONE;

/** A control of either form; its `kind` tells which, and so what its settings are. */
export type FormControl = ReturnType<Registration['place']>;

function codeTable(form: FormKind): ReadonlyMap<number, Registration> {
  const table = new Map<number, Registration>();
  for (const control of CONTROLS) {
    for (const code of control.spec.codes[form] ?? []) {
      const taken = table.get(code);
      if (taken) throw new Error(`${form} code ${code} is both ${taken.spec.kind} and ${control.spec.kind}`);
      table.set(code, control);
    }
  }
  return table;
}

const BY_CODE: Readonly<Record<FormKind, ReadonlyMap<number, Registration>>> = { task: codeTable('task'), lab: codeTable('lab') };

/** The control of `site.code` in `form`; throws when its settings don't decode. */
export function placeControl(form: FormKind, site: ControlSite): FormControl {
  return (BY_CODE[form].get(site.code) ?? NONE).place(site);
}
