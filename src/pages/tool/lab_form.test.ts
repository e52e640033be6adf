/*
 * Drives a real `LabForm` from submission to result with its surroundings replaced by recorders,
 * and pins what it sends, shows and keeps. A test builds a definition, wraps it in a harness,
 * fills `formValues` directly and submits; the request then stays open until the test settles its
 * reply. From there, events are handed to the form through a small map that stands for the event
 * store, and the form's state, toasts and the events left over are compared. Order matters
 * throughout: the form follows a task only once its reply has been resolved and the pending
 * promise steps have run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService, type AddTaskReqShape } from '../../api/api';
import { NetworkUnavailableError, ServiceError } from '../../api/http';
import { testPlatform } from '../../platform/test_platform';
import { startTestServer } from '../../api/test_server';
import { replaceVariable } from '../../store/recipe_variables';
import type { ParamValue } from '../../types/local-task';
import type { MqttResponse } from '../../types/mqtt';
import { ToolDetailLab, ToolParamFile } from '../../types/tool-task';
import { inputRender, LabForm, TASK_SILENCE_LIMIT_MS, type LabFormDeps } from './lab_form';
import { previewIndex } from './lab_output';

type Input = { name?: string; field?: string; element: number; element_data?: unknown; require?: boolean };

/**
 * Settings that decode, by input code, used when a test gives none of its own. A code without an
 * entry, such as 5 or 6, gets null.
 */
const SETTINGS: Record<number, unknown> = {
  0: { placeholder: '输入', max_len: null },
  1: { data: [{ label: '一', value: 1 }, { label: '二', value: { n: 2 } }] },
  2: { placeholder: '输入', max_len: 10 },
  3: { accept: '.mp4' },
  4: { min: 0, max: 100, step: 5 },
  9: { content: '注意', type: 'info' },
};

/**
 * Builds the definition through `fromJson`, so tests pass through the same decoding as JSON data.
 * Both spreads come last: an input's own `element_data` beats the default from `SETTINGS`, and
 * `extra` can replace any member, such as `price` or `outputs`.
 */
function definition(inputs: Input[], extra: Record<string, unknown> = {}): ToolDetailLab {
  return ToolDetailLab.fromJson({
    inputs: inputs.map((i) => ({ element_data: SETTINGS[i.element] ?? null, require: false, ...i })),
    outputs: [],
    submit_init: null,
    task_type: 7,
    loading: '处理中',
    submit_text: '生成',
    price: 10,
    ...extra,
  });
}

/**
 * Records every effect of the form in arrays the test can compare whole, so an unexpected extra
 * toast or log fails too. `deps` is the very object the form holds, which lets a test change a
 * dependency after the form is built.
 */
function harness(def: ToolDetailLab, replace: LabFormDeps['replaceVariable'] = replaceVariable) {
  const toasts: string[] = [];
  const sent: AddTaskReqShape[] = [];
  const replies: { resolve: (id: string) => void; reject: (e: Error) => void }[] = [];
  const logs: string[] = [];
  const reported: unknown[] = [];
  let redraws = 0;
  const submitted: string[] = [];
  const network = { online: true };
  const deps: LabFormDeps = {
    toast: {
      fail: (t) => toasts.push('fail:' + t),
      loading: (t) => toasts.push('loading:' + t),
      clear: () => toasts.push('clear'),
    },
    // The promise stays open until the test settles it. Request and reply are pushed together, so
    // `replies[1]` answers `sent[1]`, and a test can settle them out of order.
    createTask: (req) => {
      sent.push(req);
      return new Promise((resolve, reject) => replies.push({ resolve, reject }));
    },
    replaceVariable: replace,
    log: (line) => logs.push(line),
    report: (e) => reported.push(e),
    submitted: (taskId: string) => submitted.push(taskId),
    // Read at each call, so a test can switch the network off and on under the same form.
    online: () => network.online,
  };
  const form = new LabForm(def, deps);
  form.subscribe(() => redraws++);
  return { form, deps, network, toasts, sent, replies, logs, reported, redraws: () => redraws, submitted };
}

/**
 * A zero timeout runs after the promise steps already queued, so whatever the form does on a
 * settled reply is done when this resolves. It needs the real clock: under fake timers it would
 * wait until someone advanced them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keyed by task id, so a second event for the same task would replace the first. `taskChecked`
 * removes the event, which makes the map's size show whether the form consumed it.
 */
function store(...events: MqttResponse[]) {
  const events_ = new Map(events.map((e) => [e.task_id, e]));
  return { events: events_, taskChecked: (id: string) => void events_.delete(id) };
}

describe('building the form', () => {
  it('gives each input code its control, in input order', () => {
    const kinds = inputRender(
      definition([0, 1, 2, 3, 4, 9, 5, 6].map((element) => ({ element, field: `f${element}` }))),
    ).map((c) => c.kind);
    // Codes 0 and 2 share the text control, while 5 and 6 keep their place as `none` instead of
    // being dropped, so positions still match the inputs.
    expect(kinds).toStrictEqual(['text', 'select', 'text', 'file', 'slider', 'notice', 'none', 'none']);
  });

  it.each<[string, Input]>([
    ['a slider with a text max', { element: 4, element_data: { min: 0, max: '9', step: 1 } }],
    ['a select with neither data nor options', { element: 1, element_data: { items: [] } }],
    ['a text input without placeholder', { element: 0, element_data: { max_len: 3 } }],
    ['a notice without type', { element: 9, element_data: { content: 'x' } }],
    ['a file upload whose settings are not an object', { element: 3, element_data: '.mp4' }],
  ])('fails on %s', (_name, input) => {
    // The call is wrapped because the error comes while the form is being built, before anything
    // is submitted. `FragmentLab` relies on that: it catches the error there and shows an error
    // block in place of the form.
    expect(() => harness(definition([input]))).toThrow();
  });

  it('ignores the settings of codes it does not show', () => {
    expect(inputRender(definition([{ element: 5, element_data: 'anything' }]))[0].kind).toBe('none');
  });

  it('labels the submit button with the price, 0 included', () => {
    // Zero is the case a plain truthiness test on the price would lose.
    expect(harness(definition([], { price: 0, submit_text: '开始' })).form.submitLabel).toBe('开始(0积分)');
  });
});

describe('submitTask', () => {
  // A text input in number mode with a lower bound of 1 and no upper one. Only `require` varies,
  // as it decides whether an empty value is refused.
  const numberInput = (require: boolean): Input => ({
    name: '时长', field: 't', element: 0, require, element_data: { placeholder: '秒', max_len: null, input: 'number', min: 1 },
  });
  // Each row gives the inputs, the values set in order, and the expected message, null meaning the
  // task is sent. The rows separate a key that was never set from one that holds an empty value: a
  // plain text set to '' passes as required, a required number set to '' does not, and 0 counts as
  // a value while null does not.
  it.each<[string, Input[], [string, unknown][], string | null]>([
    ['a notice can never be satisfied', [{ name: '提示', field: 'n', element: 9, require: true }], [], '提示未填写'],
    ['nor can a code outside the table', [{ name: '音频', field: 'a', element: 5, require: true }], [['b', 'x']], '音频未填写'],
    ['an untouched required text', [{ name: '名称', field: 't', element: 0, require: true }], [], '名称未填写'],
    ['a text typed into and emptied passes', [{ name: '名称', field: 't', element: 0, require: true }], [['t', '']], null],
    ['a slider that reported its minimum passes', [{ name: '宽度', field: 'w', element: 4, require: true }], [['w', 0]], null],
    ['a select value of null does not count', [{ name: '格式', field: 's', element: 1, require: true }], [['s_key', '空'], ['s', null]], '格式未填写'],
    ['the first missing input in order is named', [
      { name: '甲', field: 'a', element: 0 },
      { name: '乙', field: 'b', element: 0, require: true },
      { name: '丙', field: 'c', element: 0, require: true },
    ], [['c', 'x']], '乙未填写'],
    ['an input without name gives just the suffix', [{ field: 'x', element: 0, require: true }], [], '未填写'],
    ['a number that is no number', [numberInput(true)], [['t', '3 秒']], '时长 需要填写数字'],
    ['a number below its minimum', [numberInput(true)], [['t', '0.5']], '时长 不能小于 1'],
    ['a required number emptied again', [numberInput(true)], [['t', '']], '时长未填写'],
    ['an optional number left empty passes', [numberInput(false)], [['t', '']], null],
    ['a number within its range passes', [numberInput(true)], [['t', '2.5']], null],
  ])('required values: %s', async (_name, inputs, values, toast) => {
    const h = harness(definition(inputs));
    // The cast lets rows hold values outside the declared type, such as null.
    for (const [key, value] of values) h.form.formValues.set(key, value as ParamValue);
    // This returns while the reply is still open, so the outcome can be checked without answering
    // the request.
    await h.form.submitTask();
    if (toast === null) {
      expect(h.sent).toHaveLength(1);
      // Even an accepted form shows nothing yet: the loading toast waits for the service's reply,
      // which this test never gives.
      expect(h.toasts).toStrictEqual([]);
    } else {
      expect(h.sent).toHaveLength(0);
      expect(h.toasts).toStrictEqual(['fail:' + toast]);
    }
  });

  // The text is compared exactly, so the order of members counts. A plain object would move
  // integer-like keys to the front and turn z, 10, 2 into 2, 10, z; the expected text keeps the
  // order in which they were set. Overwriting `a` keeps its first place, and members that only
  // `submit_init` has follow the user's.
  it.each<[string, Record<string, unknown>, [string, unknown][], string]>([
    ['a select stores its label before its value', {}, [['fmt_key', 'PNG'], ['fmt', { ext: 'png' }]], '{"fmt_key":"PNG","fmt":{"ext":"png"}}'],
    ['a later change overwrites in place', {}, [['a', 'x'], ['b', 1.5], ['a', 'y']], '{"a":"y","b":1.5}'],
    ['numeric-looking keys keep their place', {}, [['z', 1], ['10', 2], ['2', 3]], '{"z":1,"10":2,"2":3}'],
    ['submit_init wins over the user and adds its members after', { submit_init: { a: 'fixed', c: [1, null] } }, [['a', 'typed'], ['b', 2]],
      '{"a":"fixed","b":2,"c":[1,null]}'],
    ['submit_init as an array changes nothing', { submit_init: ['a'] }, [['a', 'x']], '{"a":"x"}'],
    ['submit_init as a text changes nothing', { submit_init: 'a' }, [['a', 'x']], '{"a":"x"}'],
    ['a file goes with all seven keys', {}, [['v', new ToolParamFile('/tmp/u/1.mp4', { source: 1, size: 3, ext: 'mp4', name: 'a.mp4' })]],
      '{"v":{"path":"/tmp/u/1.mp4","source":1,"duration":null,"size":3,"ext":"mp4","name":"a.mp4","uid":null}}'],
  ])('the input text: %s', async (_name, extra, values, input) => {
    const h = harness(definition([], extra));
    for (const [key, value] of values) h.form.formValues.set(key, value as ParamValue);
    await h.form.submitTask();
    expect(h.sent).toStrictEqual([{ task_type: 7, input, source: 'android' }]);
    // Both lines carry the same text because these definitions name nothing to substitute.
    expect(h.logs).toStrictEqual(['task input ' + input, 'add task req ' + input]);
  });

  it('substitutes the named texts in order, each seeing the results before it', async () => {
    // `file_name` comes before `title` in the list, so `title` picks up the finished name with its
    // id already in it. `rate` holds a number and passes through unchanged, and `missing`, which
    // has no value, is passed over without an error.
    const def = definition([], {
      submit_init: { file_name: 'tone-$uid$', rate: 44100 },
      replace_param: ['file_name', 'title', 'rate', 'missing'],
    });
    const h = harness(def);
    h.form.formValues.set('title', '$file_name$ $video.path$');
    // The path looked up through `$video.path$` is the uploaded one, not the picked file's name
    // `a.mp4`.
    h.form.formValues.set('video', new ToolParamFile('/tmp/u42/abc.mp4', { source: 1, name: 'a.mp4' }));
    await h.form.submitTask();
    const input = JSON.parse(h.sent[0].input) as Record<string, unknown>;
    expect(input.file_name).toMatch(/^tone-[0-9a-f-]{36}$/);
    expect(input.title).toBe(`${input.file_name as string} /tmp/u42/abc.mp4`);
    expect(input.rate).toBe(44100);
  });

  it('a substitution that fails sends nothing', async () => {
    const h = harness(definition([], { submit_init: { rate: 44100 }, replace_param: ['label'] }));
    // `rate` holds the number 44100, and using it inside a text makes the substitution throw.
    h.form.formValues.set('label', '$rate$ Hz');
    // The error rejects `submitTask` itself, so the caller must catch it. A request that fails
    // later does not come this way; it goes to `report`.
    await expect(h.form.submitTask()).rejects.toThrow();
    expect(h.sent).toHaveLength(0);
  });

  it('keeps what a submission derived, so the next one sends the same ids', async () => {
    const h = harness(definition([], { replace_param: ['id'] }));
    h.form.formValues.set('id', 'job-$uid$');
    await h.form.submitTask();
    await h.form.submitTask();
    expect(h.sent).toHaveLength(2);
    expect(h.sent[0].input).toMatch(/^\{"id":"job-[0-9a-f-]{36}"\}$/);
    // Equal only if the form kept the substituted text. Substituting `$uid$` afresh would give the
    // second request another id.
    expect(h.sent[1].input).toBe(h.sent[0].input);
  });

  it('no list, or an empty one, substitutes nothing', async () => {
    for (const extra of [{}, { replace_param: [] }]) {
      // Wraps the real function, so calls are counted without changing what it does.
      const replace = vi.fn(replaceVariable);
      const h = harness(definition([], extra), replace);
      h.form.formValues.set('a', '$uid$');
      await h.form.submitTask();
      expect(replace).not.toHaveBeenCalled();
      expect(h.sent[0].input).toBe('{"a":"$uid$"}');
    }
  });

  it('sends the exact request body', async () => {
    const server = await startTestServer();
    try {
      const api = new ApiService(testPlatform(), { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => 't' });
      server.answer(() => ({ json: { code: 0, data: 'task-1' } }));
      // Built only for its recorders; the form under test is the next one, whose requests go
      // through the real service client.
      const h = harness(definition([]));
      const form = new LabForm(definition([], { submit_init: { s: '引号"' } }), {
        ...h.deps,
        // Must come after the spread, or the recording version would win and nothing would reach
        // the server.
        createTask: (req) => api.createTask(req),
      });
      form.formValues.set('n', 3);
      await form.submitTask();
      // `submitTask` does not wait for the reply and this one crosses a real connection, so the id
      // is polled for.
      await vi.waitFor(() => expect(form.taskId).toBe('task-1'));
      // The quote in 引号" is escaped twice: once inside the input text, and again when that text
      // becomes a member of the body. The `status` of 0 is not in the form's request; the client
      // adds it.
      expect(server.seen.map((r) => [r.method, r.url, r.body])).toStrictEqual([
        ['POST', '/api/v1/user/task', '{"task_type":7,"input":"{\\"n\\":3,\\"s\\":\\"引号\\\\\\"\\"}","source":"android","status":0}'],
      ]);
    } finally {
      // Runs when an expectation fails too, so no server outlives the test.
      await server.close();
    }
  });
});

describe('following the task', () => {
  // Codes 0 and 2 give text, 5 audio, 7 a picture list and 8 one picture. The rest share the field
  // `x`, so a value there shows that these codes draw nothing.
  const outputs = [
    { field: 'info', element: 0 },
    { field: 'note', element: 2 },
    { field: 'audio', element: 5 },
    { field: 'images', element: 7 },
    { field: 'cover', element: 8 },
    ...[1, 3, 4, 6, 9].map((element) => ({ field: 'x', element })),
  ];

  // Brings a form to the running state: submitted, accepted under `taskId`, and past the steps
  // that follow the reply.
  async function running(taskId = 't1') {
    const h = harness(definition([], { outputs }));
    await h.form.submitTask();
    h.replies[0].resolve(taskId);
    await flush();
    return h;
  }

  it('an accepted task runs: the id is kept, the loading toast shows and the form redraws', async () => {
    const h = await running();
    // One redraw in all, so submitting alone redraws nothing; only the accepted reply does.
    expect([h.form.taskId, h.form.taskRunning, h.toasts, h.redraws(), h.submitted]).toStrictEqual(['t1', true, ['loading:处理中'], 1, ['t1']]);
  });

  it('a failed request changes nothing and reaches the error report', async () => {
    const h = harness(definition([]));
    await h.form.submitTask();
    h.replies[0].reject(new Error('refused'));
    await flush();
    expect([h.form.taskId, h.form.taskRunning, h.reported.length, h.submitted]).toStrictEqual(['', false, 1, []]);
  });

  it('without a network a submission is refused at once, before any check, and the form stays usable', async () => {
    const h = harness(definition([{ field: 'f', name: '文件', element: 0, require: true }]));
    h.network.online = false;
    await h.form.submitTask();
    // The required field is still empty here, yet the toast is about the network, so that check
    // comes first.
    expect([h.toasts, h.sent, h.form.taskRunning]).toStrictEqual([['fail:网络不可用'], [], false]);
    h.network.online = true;
    h.form.formValues.set('f', 'x');
    await h.form.submitTask();
    expect(h.sent).toHaveLength(1);
  });

  it('a request that cannot reach the service says so; other failures leave the toast to the service client', async () => {
    const h = harness(definition([]));
    await h.form.submitTask();
    // Only this error gets a toast from the form, though both failures are reported. The second
    // submission goes out because a failed request never put the form in the running state.
    h.replies[0].reject(new NetworkUnavailableError(new TypeError('fetch failed')));
    await h.form.submitTask();
    h.replies[1].reject(new ServiceError('服务错误 x'));
    await flush();
    expect([h.toasts, h.form.taskRunning, h.reported.length]).toStrictEqual([['fail:网络不可用'], false, 2]);
  });

  it('of two quick taps, the reply that arrives last is followed', async () => {
    const h = harness(definition([]));
    await h.form.submitTask();
    await h.form.submitTask();
    // The replies are settled in reverse. Until one arrives the form is not running, which is why
    // the second tap sent a request as well.
    h.replies[1].resolve('second');
    await flush();
    h.replies[0].resolve('first');
    await flush();
    expect(h.sent).toHaveLength(2);
    expect(h.form.taskId).toBe('first');
    const events = store({ task_id: 'second', event_type: 3, data: {} });
    expect(h.form.consume(events)).toBe(false);
    expect(events.events.has('second')).toBe(true);
  });

  it('a reply after the page closed is ignored, and closing takes the loading toast away', async () => {
    const closed = harness(definition([]));
    await closed.form.submitTask();
    // Detached before the reply, the form never shows a loading toast, so there is none to clear
    // either.
    closed.form.detach();
    closed.replies[0].resolve('t');
    await flush();
    // The task still goes into the task list, which follows it without the page.
    expect([closed.form.taskRunning, closed.toasts, closed.submitted]).toStrictEqual([false, [], ['t']]);

    const h = await running();
    h.form.detach();
    expect(h.toasts).toStrictEqual(['loading:处理中', 'clear']);
  });

  it('an event of another task is left in the store', async () => {
    const h = await running();
    const events = store({ task_id: 'other', event_type: 3, data: { info: 'x' } });
    expect(h.form.consume(events)).toBe(false);
    expect([h.form.taskRunning, events.events.has('other'), h.form.result]).toStrictEqual([true, true, null]);
  });

  it('a progress event is consumed without any effect', async () => {
    const h = await running();
    const events = store({ task_id: 't1', event_type: 2, data: { info: 'x' } });
    // False means no result came, not that the event was left: the store is empty afterwards.
    expect(h.form.consume(events)).toBe(false);
    expect([h.form.taskRunning, events.events.size, h.toasts, h.form.result]).toStrictEqual([true, 0, ['loading:处理中'], null]);
  });

  it('counts the loading toast up in percent as progress events come, while the task runs', async () => {
    const h = await running();
    // Of the five values only two show: 0.256 is rounded to 26% and 7 is capped at 100%.
    for (const data of [{ progress: 0 }, { progress: 0.256 }, { progress: 'half' }, {}, { progress: 7 }]) {
      h.form.consume(store({ task_id: 't1', event_type: 1, data }));
    }
    // The start says nothing new; a value that is no fraction is skipped; past the end shows the end.
    expect(h.toasts).toStrictEqual(['loading:处理中', 'loading:处理中 26%', 'loading:处理中 100%']);
    h.form.consume(store({ task_id: 't1', event_type: 3, data: {} }));
    // The result has just ended the running state, so this late progress must not bring the
    // loading toast back.
    h.form.consume(store({ task_id: 't1', event_type: 1, data: { progress: 0.5 } }));
    expect(h.toasts.slice(3)).toStrictEqual(['clear']);
  });

  // Each row gives the event's data and the views expected from it. Text outputs keep their box
  // whatever arrives: empty for a missing or null value, JSON for other values that are not text.
  // Audio and picture outputs without a usable address give no view at all.
  it.each<[string, unknown, unknown]>([
    ['every kind of output, in output order', {
      info: '完成', note: 'n', audio: 'http://a/t.wav', images: ['http://a/1.png', 'http://a/2.png'], cover: 'http://a/c.png', x: 'shown nowhere',
    }, [
      { kind: 'text', field: 'info', text: '完成' },
      { kind: 'text', field: 'note', text: 'n' },
      { kind: 'audio', field: 'audio', url: 'http://a/t.wav' },
      { kind: 'images', field: 'images', urls: ['http://a/1.png', 'http://a/2.png'] },
      { kind: 'image', field: 'cover', url: 'http://a/c.png' },
    ]],
    ['missing members: empty text boxes, nothing else', {}, [
      { kind: 'text', field: 'info', text: '' },
      { kind: 'text', field: 'note', text: '' },
    ]],
    ['values of the wrong kind', { info: 42, note: { a: 1 }, audio: 7, images: 'http://a/1.png', cover: ['http://a/c.png'] }, [
      { kind: 'text', field: 'info', text: '42' },
      { kind: 'text', field: 'note', text: '{"a":1}' },
    ]],
    ['a picture list keeps only its addresses', { info: null, images: ['http://a/1.png', 3, null, 'http://a/2.png'] }, [
      { kind: 'text', field: 'info', text: '' },
      { kind: 'text', field: 'note', text: '' },
      { kind: 'images', field: 'images', urls: ['http://a/1.png', 'http://a/2.png'] },
    ]],
    ['data that is not an object', ['完成'], [
      { kind: 'text', field: 'info', text: '' },
      { kind: 'text', field: 'note', text: '' },
    ]],
  ])('a result ends the running state and shows %s', async (_name, data, views) => {
    const h = await running();
    const events = store({ task_id: 't1', event_type: 3, data });
    expect(h.form.consume(events)).toBe(true);
    expect([h.form.taskRunning, events.events.size, h.toasts.at(-1)]).toStrictEqual([false, 0, 'clear']);
    expect(h.form.result).toStrictEqual({ kind: 'output', views });
  });

  it.each<[string, unknown, string]>([
    ['its message', '文件损坏', '文件损坏'],
    ['a message that is not text, as JSON', { code: 5 }, '{"code":5}'],
    ['no message, as nothing', undefined, ''],
  ])('a failure ends the running state and shows %s', async (_name, data, text) => {
    const h = await running();
    const event: MqttResponse = { task_id: 't1', event_type: 4 };
    // Leaves the member off entirely when there is no message, rather than setting it to
    // undefined.
    if (data !== undefined) event.data = data;
    expect(h.form.consume(store(event))).toBe(true);
    expect([h.form.taskRunning, h.form.result]).toStrictEqual([false, { kind: 'failure', text }]);
  });

  it('a shown result stays through unrelated redraws and goes with the next accepted task', async () => {
    const h = await running();
    h.form.consume(store({ task_id: 't1', event_type: 4, data: '失败' }));
    h.form.consume(store({ task_id: 'other', event_type: 3, data: {} }));
    expect(h.form.result).toStrictEqual({ kind: 'failure', text: '失败' });

    await h.form.submitTask();
    // Submitting is not enough to clear the old result; it stays until the service accepts the new
    // task.
    expect(h.form.result).not.toBeNull();
    h.replies[1].resolve('t2');
    await flush();
    expect([h.form.result, h.form.taskId, h.form.taskRunning]).toStrictEqual([null, 't2', true]);
  });

  it('a result that arrived before the reply is found once the reply is in', async () => {
    const h = harness(definition([], { outputs }));
    const events = store({ task_id: 't1', event_type: 3, data: { info: 'early' } });
    await h.form.submitTask();
    // The form has no task id yet, so it must leave the event where it is. Removing it here would
    // lose the result for good, and the form would run on until its silence limit.
    expect(h.form.consume(events)).toBe(false);
    h.replies[0].resolve('t1');
    await flush();
    expect(h.form.consume(events)).toBe(true);
    expect(h.toasts).toStrictEqual(['loading:处理中', 'clear']);
    expect(h.form.taskRunning).toBe(false);
  });

  it('a followed store is looked at when the reply comes and at each of its notices, until the stop', async () => {
    const listeners = new Set<() => void>();
    const events = new Map<string, MqttResponse>([['t1', { task_id: 't1', event_type: 1, data: { progress: 0.1 } }]]);
    const followed = {
      events,
      taskChecked: (id: string) => void events.delete(id),
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Stores the event before calling the listeners, since they look in the map as soon as they
    // are called.
    const notify = (event: MqttResponse) => {
      events.set(event.task_id, event);
      for (const listener of listeners) listener();
    };
    const h = harness(definition([], { outputs }));
    // Followed before submitting, so the test never calls `consume`: the form has to look at the
    // store by itself when the reply arrives.
    const stop = h.form.follow(followed);
    await h.form.submitTask();
    h.replies[0].resolve('t1');
    await flush();
    // The progress that came before the reply was taken as soon as the reply was in.
    expect([events.size, h.form.taskRunning]).toStrictEqual([0, true]);
    const views = h.form.getView();
    notify({ task_id: 't1', event_type: 3, data: { info: '好' } });
    // The view must be a new object after a change, because `useSyncExternalStore` compares
    // snapshots by identity and would otherwise skip the redraw.
    expect([h.form.taskRunning, h.toasts.at(-1), h.form.getView() === views]).toStrictEqual([false, 'clear', false]);
    expect(h.form.getView()).toMatchObject({ resultSeq: 1, result: { kind: 'output' } });
    stop();
    expect(listeners.size).toBe(0);
  });

  describe('a task that goes quiet', () => {
    afterEach(() => {
      // Without this, later tests that use `flush` would wait on a clock nobody advances.
      vi.useRealTimers();
    });
    // A new store for each call, as consuming the event empties it.
    const progress = () => store({ task_id: 't1', event_type: 1, data: { progress: 0.5 } });

    /** A running task t1 on a fake clock. */
    async function quiet(silenceLimitMs?: number) {
      // Has to come before the submission, so that the timer started for the running task is a
      // fake one.
      vi.useFakeTimers();
      const h = harness(definition([], { outputs }));
      // The form is already built, so the limit must be read from `deps` when it is used.
      // Undefined leaves the default of `TASK_SILENCE_LIMIT_MS`.
      h.deps.silenceLimitMs = silenceLimitMs;
      await h.form.submitTask();
      h.replies[0].resolve('t1');
      // Does the work of `flush` on the fake clock: no time passes, but the promise steps after
      // the reply run.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.form.taskRunning).toBe(true);
      return h;
    }

    it('gives up after ten minutes without any event: the form is usable again, and says why', async () => {
      const h = await quiet();
      expect(TASK_SILENCE_LIMIT_MS).toBe(600_000);
      // Stops one millisecond short, at 599,999, so the next step shows the exact moment of giving
      // up.
      vi.advanceTimersByTime(TASK_SILENCE_LIMIT_MS - 1);
      expect(h.form.taskRunning).toBe(true);
      const redraws = h.redraws();
      vi.advanceTimersByTime(1);
      expect([h.form.taskRunning, h.toasts, h.redraws()]).toStrictEqual([false, ['loading:处理中', 'fail:任务超时，请重试'], redraws + 1]);
    });

    it('waits anew after each event; a result after it gave up is still shown, without touching the toast', async () => {
      const h = await quiet(1000);
      vi.advanceTimersByTime(900);
      h.form.consume(progress());
      // 1800 ms have passed since the start, well over the limit of 1000, but only 900 since the
      // progress event. The next 100 complete the limit counted from that event.
      vi.advanceTimersByTime(900);
      expect(h.form.taskRunning).toBe(true);
      vi.advanceTimersByTime(100);
      expect(h.form.taskRunning).toBe(false);

      expect(h.form.consume(store({ task_id: 't1', event_type: 3, data: { info: 'late' } }))).toBe(true);
      expect(h.form.result).toMatchObject({ kind: 'output' });
      // There is no `clear` at the end: the loading toast is already gone, and clearing now would
      // take away the timeout message.
      expect(h.toasts).toStrictEqual(['loading:处理中', 'loading:处理中 50%', 'fail:任务超时，请重试']);
    });

    it.each<[string, (form: LabForm) => void]>([
      ['a result in time', (form) => form.consume(store({ task_id: 't1', event_type: 4, data: '失败' }))],
      ['a closed page', (form) => form.detach()],
    ])('says nothing after %s', async (_name, end) => {
      const h = await quiet(1000);
      end(h.form);
      vi.advanceTimersByTime(5000);
      expect(h.toasts).not.toContain('fail:任务超时，请重试');
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('a tapped picture opens the viewer at the first copy of its address', () => {
    const urls = ['http://a/1.png', 'http://a/2.png', 'http://a/1.png'];
    // The third address equals the first, so it maps to 0 rather than 2. Tapping either copy opens
    // the same picture, only at the earlier position in the list.
    expect(urls.map((url) => previewIndex(urls, url))).toStrictEqual([0, 1, 0]);
  });
});
