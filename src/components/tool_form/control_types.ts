// What a form control is made of, for both tool forms: the codes that get it, how its settings
// decode, what it draws and how it keeps what the user chose. The controls are registered in controls.ts.
import type { ComponentType } from 'react';
import type { PickedFiles } from '../../platform/device_files';
import type { ParamMap, ParamValue } from '../../types/local-task';
import type { UploadFile } from './tool_rules';

/** The two forms: a local tool's (configurations by `config_type`) and a cloud tool's (inputs by `element`). */
export type FormKind = 'task' | 'lab';

/** What the form gives every control it draws. */
export interface FieldHost {
  /** The form's picked files, let go when it closes. */
  readonly picks: PickedFiles;
  /** Given by the lab form: a picked file goes to object storage before it is reported. */
  readonly uploadFile?: UploadFile;
  /** A choice the form made for the select under `key`, as when the files it counts change. */
  choiceFor?(key: string): { index: number } | undefined;
  /** Where the reported values are kept. */
  readonly values: ParamMap;
  /** A control has kept a new value. */
  changed?(key: string): void;
}

export interface FieldProps<S> {
  label: string;
  settings: S;
  /** The control's key in the form's values. */
  name: string;
  host: FieldHost;
  /** Reports the user's value; a select reports the chosen option's label too. */
  onChange: (value: ParamValue, label?: string) => void;
}

export interface ControlSpec<K extends string, S> {
  readonly kind: K;
  /** The protocol codes that get this control, per form; codes no control names get `none`. */
  readonly codes: Readonly<Partial<Record<FormKind, readonly number[]>>>;
  /** The name of its settings record, in errors about the text they come in; "" where it reads none. */
  readonly record: string;
  decode(json: unknown): S;
  /** What it draws; a control without one only holds a value. */
  readonly Field?: ComponentType<FieldProps<S>>;
  /** Keeps a reported value; without this, the value goes under the control's key as it is. */
  keep?(values: ParamMap, key: string, value: ParamValue, label?: string): void;
  /** The value the form starts with, where there is one. */
  initial?(settings: S): ParamValue;
  /** The task's name, where the value of this control names it. */
  taskName?(value: ParamValue): string;
}
