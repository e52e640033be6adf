import { Button, Divider, ErrorBlock, Grid, Image, TextArea } from 'antd-mobile';
import { useEffect, useLayoutEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { ToolAudioPlay } from '../../components/tool_form/tool_audio_play';
import { ToolFileUpload } from '../../components/tool_form/tool_file_upload';
import { ToolSelect } from '../../components/tool_form/tool_select';
import { ToolSlider } from '../../components/tool_form/tool_slider';
import { ToolTextInput } from '../../components/tool_form/tool_text_input';
import { buttonActiveStyle, buttonStyle } from '../../entity/const';
import type { ScreenContext } from '../../app/screen';
import type { PickedFiles } from '../../platform/device_files';
import { useWatch } from '../../store/use_store';
import { uploadFile } from '../../app/screen_upload';
import { act } from '../../store/act';
import { replaceVariable } from '../../store/recipe_variables';
import type { JsonValue } from '../../types/local-task';
import type { ToolDetailLab, ToolParamFile } from '../../types/tool-task';
import { LabForm, type LabControl } from './lab_form';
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
      // A list of pictures is a grid of square thumbnails; a tap shows the list full screen at that picture.
      return (
        <Grid columns={3} gap={6} className="lab-output-grid" data-testid="lab-output-images" data-field={view.field}>
          {view.urls.map((url, index) => (
            <Grid.Item key={index}>
              <Image
                className="lab-output-thumb"
                data-testid="lab-output-image"
                data-index={index}
                src={url}
                alt={`图片 ${index + 1}`}
                fit="cover"
                onClick={() => imageListPreview(screen, view.urls, previewIndex(view.urls, url))}
              />
            </Grid.Item>
          ))}
        </Grid>
      );
    case 'image':
      return (
        <div className="lab-output-images" data-testid="lab-output-images" data-field={view.field}>
          <Image
            className="lab-output-picture"
            data-testid="lab-output-image"
            data-index={0}
            src={view.url}
            alt="图片"
            width="100%"
            onClick={() => imagePreview(screen, view.url)}
          />
        </div>
      );
  }
}

/** The views of a result, one or more per output, in output order. */
export function outputRender(views: readonly OutputView[]): ReactNode[] {
  return views.map((view, index) => <OutputItem key={index} view={view} />);
}

function ResultArea({ result }: { result: LabResult | null }) {
  let body: ReactNode = null;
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

function controlElement(form: LabForm, control: LabControl, screen: ScreenContext, picks: PickedFiles): ReactNode {
  const { name, field } = control.input;
  const store = form.onChange(field);
  switch (control.kind) {
    case 'text':
      return <ToolTextInput label={name} config={control.config} onChange={store} />;
    case 'select':
      return (
        <ToolSelect
          label={name}
          config={control.config}
          onKeyChange={form.onChange(field + '_key')}
          // Option values come from the definition's JSON.
          onChange={(value) => store(value as JsonValue)}
        />
      );
    case 'file':
      return (
        <ToolFileUpload
          label={name}
          config={control.config}
          multiple={false}
          upload={true}
          picks={picks}
          uploadFile={(record: ToolParamFile, onProgress) => uploadFile(screen, record, onProgress)}
          onChange={store}
        />
      );
    case 'slider':
      return <ToolSlider label={name} config={control.config} onChange={store} />;
    case 'notice':
      return (
        <div className="lab-notice" data-testid="lab-notice">
          {control.content}
        </div>
      );
    case 'none':
      return null;
  }
}

type Started = { form: LabForm } | { error: string };

/** The form of a tool run by the service: its inputs, the submit button and the task's result. */
export function FragmentLab({ definition }: { definition: ToolDetailLab }) {
  const screen = useScreen();
  const mqtt = useWatch(screen.stores.mqtt);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pressed, setPressed] = useState(false);
  // A picked file is read only by its upload, which has it by then; the rest go with the form.
  const [picks] = useState(() => screen.stores.platform.files.pickedFiles());
  useEffect(() => () => picks.dispose(), [picks]);
  // Built once: the controls keep their own state, and the values live as long as the form.
  const [started] = useState((): Started => {
    try {
      return {
        form: new LabForm(definition, {
          toast: screen.toast,
          createTask: (req) => act(screen, () => screen.stores.api.createTask(req)),
          replaceVariable,
          log: (line) => screen.stores.platform.log.debug(line),
          report: reportUncaught,
          redraw,
          spent: () => screen.stores.user.reloadPoints(screen).catch(reportUncaught),
          online: () => screen.stores.platform.network.online(),
        }),
      };
    } catch (error) {
      const message = errorText(error);
      screen.stores.platform.log.debug('lab form settings do not decode: ' + message);
      return { error: message };
    }
  });
  const form = 'form' in started ? started.form : null;

  useLayoutEffect(() => {
    if (!form) return;
    form.attach();
    return () => form.detach();
  }, [form]);

  // Every redraw looks for the followed task's event, as the store's notifications ask for.
  useLayoutEffect(() => {
    if (form?.consume(mqtt)) redraw();
  });

  const controls = useMemo(
    () =>
      form?.controls.map((control, index) => (
        <div key={index} className="lab-input" data-testid="lab-input" data-field={control.input.field} data-element={control.input.element}>
          {controlElement(form, control, screen, picks)}
        </div>
      )) ?? [],
    [form, screen, picks],
  );

  if (!form) {
    // An input whose settings don't decode leaves nothing to fill in; the user can still go back.
    return <ErrorBlock status="default" title="工具配置有误" description="暂时无法使用此工具" data-testid="lab-form-error" />;
  }

  const submit = (): void => {
    form.submitTask().catch(reportUncaught);
  };

  return (
    <div className="lab-form" data-testid="lab-form">
      {controls}
      <div
        className="lab-submit"
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
      >
        <Button
          size="middle"
          shape="rectangular"
          block
          data-testid="lab-submit"
          style={pressed && !form.taskRunning ? buttonActiveStyle : buttonStyle}
          disabled={form.taskRunning}
          onClick={submit}
        >
          {form.submitLabel}
        </Button>
      </div>
      <Divider className="lab-divider" />
      <ResultArea key={form.resultSeq} result={form.result} />
    </div>
  );
}
