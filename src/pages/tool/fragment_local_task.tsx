import { ErrorBlock } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import type { ScreenContext } from '../../app/screen';
import type { FieldHost } from '../../components/tool_form/control_types';
import { FormFields, SubmitButton } from '../../components/tool_form/form_parts';
import {
  checkTaskForm,
  countingSelects,
  fileCount,
  optionForCount,
  startTaskForm,
  taskRequest,
  type TaskControl,
} from '../../components/tool_form/task_form';
import type { PickedFiles } from '../../platform/device_files';
import { inputNameOf, type ParamMap } from '../../types/local-task';
import type { ToolDetailTask } from '../../types/tool-task';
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

type Choices = ReadonlyMap<string, { index: number }>;

/** The selects that count the files under `key`, each with the option for the files now there. */
function followedChoices(controls: readonly TaskControl[], params: ParamMap, key: string): [string, { index: number }][] {
  const count = fileCount(params.get(key));
  return countingSelects(controls, key).flatMap((select) => {
    const index = optionForCount(select.settings, count);
    return index === null ? [] : [[select.key, { index }]];
  });
}

interface Submission {
  screen: ScreenContext;
  name: string;
  definition: ToolDetailTask;
  started: { controls: TaskControl[]; params: ParamMap };
  picks: PickedFiles;
  close: () => void;
}

function submitTask({ screen, name, definition, started, picks, close }: Submission): void {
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
}

/** The form of a tool run on the device: one control per parameter, and the submit button. */
export function FragmentTaskTool({ name, definition, close }: { name: string; definition: ToolDetailTask; close: () => void }) {
  const screen = useScreen();
  // Built once: the controls keep their own state, and the map goes to the engine as it is.
  const [started] = useState(() => start(definition));
  const [picks] = useState(() => screen.stores.platform.files.pickedFiles());
  // Choices made for the user, by select: a select that counts files follows the files picked.
  const [choices, setChoices] = useState<Choices>(new Map());
  useEffect(() => () => picks.dispose(), [picks]);

  useEffect(() => {
    if (!('error' in started)) screen.stores.task.prepareFor(definition.task_list, started.params);
  }, [screen, definition, started]);

  if ('error' in started) {
    // A definition whose settings don't decode can't be filled in; the user can still go back.
    return <ErrorBlock status="default" title="工具配置有误" description="暂时无法使用此工具" data-testid="task-tool-form-error" />;
  }
  const host: FieldHost = {
    picks,
    values: started.params,
    choiceFor: (key) => choices.get(key),
    changed: (key) => {
      const follow = followedChoices(started.controls, started.params, key);
      if (follow.length > 0) setChoices((before) => new Map([...before, ...follow]));
    },
  };

  return (
    <div className="task-tool-form" data-testid="task-tool-form">
      <FormFields controls={started.controls} host={host} testId="task-tool-config" />
      <SubmitButton
        label="提交任务"
        onSubmit={() => submitTask({ screen, name, definition, started, picks, close })}
        className="task-tool-submit"
        shape="rounded"
      />
    </div>
  );
}
