import type { FastifyPluginAsync } from 'fastify';
import * as v from 'valibot';
import { AppConfig } from '../catalogue';
import type { DevContext } from '../context';
import { decode, ok } from '../envelope';
import type { ValibotProvider } from '../route_schema';

// Endpoints for tests and for a developer at the browser, all under /dev/.

const text = v.string();
const EmailQuery = v.object({ email: text });
const DevPayloadSchema = v.union([v.string(), v.array(v.unknown()), v.record(v.string(), v.unknown())]);
const DevPublishReq = v.object({ uid: text, payload: DevPayloadSchema });
const RequestsQuery = v.object({ path: v.optional(text) });
const AppVersionReq = v.object({ version: v.pipe(text, v.minLength(1)) });
const ConfigReq = v.union([AppConfig, v.object({ value: text })]);
const LabReq = v.object({ paused: v.boolean() });
const RestartReq = v.optional(v.object({ down_ms: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(60000))) }), {});

/** What a dev publish may carry: an object (sent as JSON), a text (sent as is), or raw bytes. */
export type DevPayload = string | Buffer | { base64: string } | Record<string, unknown> | unknown[];

export function toPayload(payload: DevPayload): Buffer {
  if (Buffer.isBuffer(payload)) return payload;
  if (typeof payload === 'string') return Buffer.from(payload, 'utf8');
  if (!Array.isArray(payload) && typeof payload.base64 === 'string' && Object.keys(payload).length === 1) {
    return Buffer.from(payload.base64, 'base64');
  }
  return Buffer.from(JSON.stringify(payload), 'utf8');
}

/** The mailbox, what was received, the app information and configuration, and the lab. */
export function devRoutes({ accounts, catalogue, state, labWorker, log }: DevContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<ValibotProvider>();
    app.get('/dev/mailbox', { schema: { querystring: EmailQuery } }, async (req) => ok(accounts.mailbox(req.query.email)));
    app.get('/dev/feedback', async () => ok(state.feedback));
    app.get('/dev/tasks', async () => ok(state.tasks));
    app.get('/dev/requests', { schema: { querystring: RequestsQuery } }, async (req) => ok(state.requests(req.query.path)));
    app.delete('/dev/requests', async () => {
      state.clearRequests();
      return ok(null);
    });
    app.post('/dev/tokens/revoke', async () => {
      accounts.revokeAllTokens();
      return ok(null);
    });
    app.post('/dev/app-version', { schema: { body: AppVersionReq } }, async (req) => {
      state.appVersion = req.body.version;
      log(`app version is now ${state.appVersion}`);
      return ok(null);
    });
    app.post('/dev/config', { schema: { body: ConfigReq } }, async (req) => {
      const { body } = req;
      if ('value' in body) {
        catalogue.rawConfigValue = body.value;
      } else {
        catalogue.config = body;
        catalogue.rawConfigValue = null;
      }
      return ok(null);
    });
    app.post('/dev/lab', { schema: { body: LabReq } }, async (req) => {
      if (req.body.paused) labWorker.pause();
      else labWorker.resume();
      return ok(null);
    });
  };
}

/** The broker's side: who is subscribed, publishing on a user's topic, a restart. */
export function devMqttRoutes({ broker }: DevContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<ValibotProvider>();
    // Client ids stay out: anyone may call this.
    app.get('/dev/mqtt/subscriptions', async () => ok(broker.listSubscriptions().map(({ uid, topic, qos }) => ({ uid, topic, qos }))));
    app.post('/dev/mqtt/publish', { schema: { body: DevPublishReq } }, async (req) => {
      await broker.publish(req.body.uid, toPayload(req.body.payload));
      return ok(null);
    });
    // Decoded by hand: Fastify hands a schema null for a missing body, which this one takes as {}.
    app.post('/dev/mqtt/restart', async (req) => {
      const body = decode(RestartReq, req.body);
      await broker.restart(body.down_ms ?? 0);
      return ok(null);
    });
  };
}
