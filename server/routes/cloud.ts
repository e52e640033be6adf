import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import * as v from 'valibot';
import type { DevContext } from '../context';
import type { StoredTask } from '../dev_state';
import { Codes, Refusal, ok } from '../envelope';
import { baseUrl, splitUrl } from '../http';
import { RESULTS_PREFIX } from '../lab_worker';
import { randomHex } from '../random';
import { signedIn } from '../signed_in';

export const COS_BUCKET = 'mirelka-dev-1250000000';
const COS_REGION = 'ap-guangzhou';

const AddTaskReq = v.object({
  task_type: v.pipe(v.number(), v.integer()),
  input: v.string(),
  source: v.string(),
  status: v.pipe(v.number(), v.integer()),
});

function jsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    // typeof null is 'object' too, hence the null check; the texts [1] and 5 parse as JSON but are
    // turned down as well.
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Lab tasks and their results, and the credentials for uploads and for task events. */
export function cloudRoutes({ accounts, catalogue, labWorker, broker, storageCredentials, downloadLinks, state, resultsDir, now, log }: DevContext): FastifyPluginAsync {
  return async (app) => {
    await signedIn(app, accounts, (signed) => {
      signed.post('/api/v1/user/task', { schema: { body: AddTaskReq } }, async (req) => {
        const { account, body } = req;
        if (!jsonObject(body.input)) throw new Refusal(Codes.badRequest, '任务参数错误');
        const task: StoredTask = { id: `task-${randomHex(8)}`, uid: account.uid, ...body, created_at: now() };
        // Paid when its result is published; a task that fails costs nothing.
        accounts.hold(account, task.id, catalogue.labPrice(body.task_type));
        state.tasks.push(task);
        log(`task ${task.id} of type ${task.task_type} stored for ${account.uid}`);
        // Starts after this reply; an unknown type ends in a failure event.
        labWorker.submit(task, baseUrl(req));
        return ok(task.id);
      });
      signed.get('/api/v1/user/cloud/mqtt/task', async (req) => {
        const issued = broker.issue(req.account.uid);
        return ok({ host: req.hostname, ...issued });
      });
      signed.get('/api/v1/user/cloud/tencent/cos', async (req) => {
        const { account } = req;
        const credentials = storageCredentials.issue(account.uid);
        return ok({
          token: { Token: credentials.token, TmpSecretId: credentials.tmpSecretId, TmpSecretKey: credentials.tmpSecretKey },
          bucket: COS_BUCKET,
          region: COS_REGION,
          path: account.uid,
          start_time: credentials.startTime,
          end_time: credentials.endTime,
        });
      });
    });

    // Lab results: only files the worker wrote, under names it chose, and only at the signed
    // address the owner's result event named. Pictures and players fetch them without a token.
    await app.register(async (files) => {
      files.addHook('onRequest', async (req, reply) => {
        const { path, query } = splitUrl(req.url);
        if (downloadLinks.verify(path, new URLSearchParams(query))) return;
        await reply.code(403).type('text/plain; charset=utf-8').send('下载地址无效或已过期');
      });
      // Private: a shared cache must not hand the file to someone without the address.
      files.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'private, max-age=3600');
      });
      await files.register(fastifyStatic, {
        root: resultsDir,
        prefix: RESULTS_PREFIX,
        decorateReply: false,
        index: false,
        acceptRanges: true,
        cacheControl: false,
      });
    });
  };
}
