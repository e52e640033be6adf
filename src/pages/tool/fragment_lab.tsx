import { Divider, ErrorBlock, TextArea } from 'antd-mobile';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import type { FieldHost } from '../../components/tool_form/control_types';
import { ResultPictureGrid, ResultPictureSingle } from '../../components/result_pictures';
import { FormFields, SubmitButton } from '../../components/tool_form/form_parts';
import { ToolAudioPlay } from '../../components/tool_form/tool_audio_play';
import type { UploadFile } from '../../components/tool_form/tool_rules';
import type { ScreenContext } from '../../app/screen';
import { uploadFile } from '../../app/screen_upload';
import { act } from '../../store/act';
import { replaceVariable } from '../../store/recipe_variables';
import type { ToolDetailLab } from '../../types/tool-task';
import { LabForm } from './lab_form';
import { previewIndex, type LabResult, type OutputView } from './lab_output';
import './fragment_lab.css';
import { errorText } from '../../util/error_text';

function openViewer(screen: ScreenContext, images: string[], index: number): void {
  screen.open.photoView(screen, images, index, true);
}

/** Opens the viewer on one picture of a result. */
export function imagePreview(screen: ScreenContext, url: string): void {
  openViewer(screen, [url], 0);
}

/** Opens the viewer on a result's picture list at `index`. */
export function imageListPreview(screen: ScreenContext, urls: string[], index: number): void {
  openViewer(screen, urls, index);
}

function OutputItem({ view }: { view: OutputView }) {
  const screen = useScreen();
  switch (view.kind) {
    case 'text':
      return (
        <div className="lab-output-text" data-testid="lab-output-text" data-field={view.field}>
          <TextArea value={view.text} readOnly autoSize={{ minRows: 1, maxRows: 20 }} />
        </div>
      );
    case 'audio':
      return (
        <div className="lab-output-audio" data-testid="lab-output-audio" data-field={view.field}>
          <ToolAudioPlay url={view.url} />
        </div>
      );
    case 'images':
      return <ResultPictureGrid urls={view.urls} field={view.field} onOpen={(url) => imageListPreview(screen, view.urls, previewIndex(view.urls, url))} />;
    case 'image':
      return <ResultPictureSingle url={view.url} field={view.field} onOpen={() => imagePreview(screen, view.url)} />;
  }
}

/** The views of a result, one or more per output, in output order. */
export function outputRender(views: readonly OutputView[]): ReactNode[] {
  // Index keys are enough here: ResultArea is keyed by `resultSeq`, so a new number mounts the
  // items afresh and no component state passes from one result to the next.
  return views.map((view, index) => <OutputItem key={index} view={view} />);
}

function ResultArea({ result }: { result: LabResult | null }) {
  let body: ReactNode = null;
  // A null result passes both tests and leaves the body null; the area is still drawn, with
  // `data-state` set to "empty".
  if (result?.kind === 'failure') {
    body = (
      <div className="lab-result-failure" data-testid="lab-result-failure">
        {result.text}
      </div>
    );
  } else if (result?.kind === 'output') {
    body = outputRender(result.views);
  }
  return (
    <div className="lab-result" data-testid="lab-result" data-state={result?.kind ?? 'empty'}>
      {body}
    </div>
  );
}

/** Files go to object storage before the form gets them; without a network none is tried. */
function uploadTo(screen: ScreenContext): UploadFile {
  return (record, onProgress) => uploadFile(screen, record, onProgress);
}

/** The tool a lab form belongs to, as its tasks' cards name it. */
export interface LabTool {
  toolId: string;
  name: string;
}

function startForm(screen: ScreenContext, definition: ToolDetailLab, tool: LabTool): LabForm | { error: string } {
  try {
    return new LabForm(definition, {
      toast: screen.toast,
      createTask: (req) => act(screen, () => screen.stores.api.createTask(req)),
      replaceVariable,
      log: (line) => screen.stores.platform.log.debug(line),
      report: reportUncaught,
      submitted: (taskId) => screen.stores.task.addCloudTask({ taskId, toolId: tool.toolId, toolName: tool.name, outputs: definition.outputs }),
      online: () => screen.stores.platform.network.online(),
    });
  } catch (error) {
    const message = errorText(error);
    screen.stores.platform.log.debug('lab form settings do not decode: ' + message);
    return { error: message };
  }
}

/** The form of a tool run by the service: its inputs, the submit button and the task's result. */
export function FragmentLab({ definition, tool }: { definition: ToolDetailLab; tool: LabTool }) {
  const screen = useScreen();
  // Built once: the controls keep their own state, and the values live as long as the form.
  const [started] = useState(() => startForm(screen, definition, tool));
  if (!(started instanceof LabForm)) {
    // An input whose settings don't decode leaves nothing to fill in; the user can still go back.
    return <ErrorBlock status="default" title="工具配置有误" description="暂时无法使用此工具" data-testid="lab-form-error" />;
  }
  return <LabFormBody form={started} />;
}

function LabFormBody({ form }: { form: LabForm }) {
  const screen = useScreen();
  const view = useSyncExternalStore(form.subscribe, form.getView);
  // A picked file is read only by its upload, which has it by then; the rest go with the form.
  const [picks] = useState(() => screen.stores.platform.files.pickedFiles());
  useEffect(() => () => picks.dispose(), [picks]);
  const [host] = useState((): FieldHost => ({ picks, uploadFile: uploadTo(screen), values: form.formValues }));

  // The followed task's events are looked at now and whenever the store has news.
  useLayoutEffect(() => {
    form.attach();
    const stop = form.follow(screen.stores.mqtt);
    return () => {
      stop();
      form.detach();
    };
  }, [form, screen]);

  return (
    <div className="lab-form" data-testid="lab-form">
      <FormFields controls={form.controls} host={host} testId="lab-input" />
      <SubmitButton
        label={form.submitLabel}
        onSubmit={() => {
          form.submitTask().catch(reportUncaught);
        }}
        busy={view.taskRunning}
        className="lab-submit"
        testId="lab-submit"
        shape="rectangular"
      />
      <Divider className="lab-divider" />
      <ResultArea key={view.resultSeq} result={view.result} />
    </div>
  );
}
