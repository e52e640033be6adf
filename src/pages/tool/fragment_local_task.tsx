import { Button, ErrorBlock } from 'antd-mobile';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { ToolFileUpload } from '../../components/tool_form/tool_file_upload';
import { ToolSelect } from '../../components/tool_form/tool_select';
import { ToolTextInput } from '../../components/tool_form/tool_text_input';
import {
  checkTaskForm,
  countingSelects,
  fileCount,
  optionForCount,
  startTaskForm,
  storedValue,
  taskRequest,
  type TaskControl,
} from '../../components/tool_form/task_form';
import { buttonActiveStyle, buttonStyle } from '../../entity/const';
import { inputNameOf, type JsonValue, type ParamMap } from '../../types/local-task';
import type { ToolDetailTask, ToolParamFile } from '../../types/tool-task';
import './fragment_local_task.css';
import { errorText } from '../../util/error_text';

type Started = { controls: TaskControl[]; params: ParamMap } | { error: string };

function start(definition: ToolDetailTask): Started {
  try {
    return startTaskForm(definition);
  } catch (error) {
    return { error: errorText(error) };
  }
}

/** The form of a tool run on the device: one control per parameter, and the submit button. */
export function FragmentTaskTool({ name, definition, close }: { name: string; definition: ToolDetailTask; close: () => void }) {
  const screen = useScreen();
  // Built once: the controls keep their own state, and the map goes to the engine as it is.
  const [started] = useState(() => start(definition));
  const [pressed, setPressed] = useState(false);
  const [picks] = useState(() => screen.stores.platform.files.pickedFiles());
  // Choices made for the user, by select: a select that counts files follows the files picked.
  const [choices, setChoices] = useState<ReadonlyMap<string, { index: number }>>(new Map());
  useEffect(() => () => picks.dispose(), [picks]);

  useEffect(() => {
    if (!('error' in started)) screen.stores.task.prepareFor(definition.task_list, started.params);
  }, [screen, definition, started]);

  const elements = useMemo(() => {
    if ('error' in started) return [];
    const { controls, params } = started;
    const bind = (control: TaskControl) => (value: ToolParamFile | ToolParamFile[] | JsonValue) => {
      params.set(control.config.unique, storedValue(control, value));
      return value;
    };
    const bindFiles = (control: TaskControl) => {
      const store = bind(control);
      return (files: ToolParamFile | ToolParamFile[]) => {
        store(files);
        const count = fileCount(params.get(control.config.unique));
        const follow = countingSelects(controls, control.config.unique).flatMap((select) => {
          const index = optionForCount(select.select, count);
          return index === null ? [] : [[select.config.unique, { index }] as const];
        });
        if (follow.length > 0) setChoices((before) => new Map([...before, ...follow]));
      };
    };
    return controls.map((control, index): ReactNode => {
      const label = control.config.name ?? '';
      const key = `${index}-${control.config.unique}`;
      let element: ReactNode = null;
      switch (control.kind) {
        case 'file':
          element = (
            <ToolFileUpload label={label} config={control.upload} multiple={control.multiple} upload={false} picks={picks} onChange={bindFiles(control)} />
          );
          break;
        case 'select': {
          const onValue = bind(control);
          element = (
            <ToolSelect
              label={label}
              config={control.select}
              onKeyChange={(text) => params.set(control.config.unique + '_key', text)}
              // Option values come from the definition's JSON.
              onChange={(value) => onValue(value as JsonValue)}
              choice={choices.get(control.config.unique)}
            />
          );
          break;
        }
        case 'text':
          element = <ToolTextInput label={label} config={control.input} onChange={bind(control)} />;
          break;
        default:
          break;
      }
      return (
        <div key={key} className="task-tool-config" data-unique={control.config.unique}>
          {element}
          <div className="task-tool-separator" />
        </div>
      );
    });
  }, [started, picks, choices]);

  if ('error' in started) {
    // A definition whose settings don't decode can't be filled in; the user can still go back.
    return <ErrorBlock status="default" title="工具配置有误" description="暂时无法使用此工具" data-testid="task-tool-form-error" />;
  }

  const submitTask = (): void => {
    const check = checkTaskForm(definition, started.params, started.controls);
    if (!check.ok) {
      screen.toast.fail(check.message);
      return;
    }
    // The output is later offered under the name of what the user picked.
    const req = { ...taskRequest(name, definition, started.params, check), inputName: inputNameOf(started.params) };
    // The task reads the picked files after the form has closed, and lets them go when it ends.
    const held = picks.handOver();
    screen.stores.task
      .createTask(screen, req)
      .catch(reportUncaught)
      .finally(() => held.dispose());
    screen.toast.success('任务提交成功!');
    close();
  };

  return (
    <div className="task-tool-form" data-testid="task-tool-form">
      {elements}
      <div
        className="task-tool-submit"
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
      >
        <Button block shape="rounded" style={pressed ? buttonActiveStyle : buttonStyle} onClick={submitTask}>
          提交任务
        </Button>
      </div>
    </div>
  );
}
