/*
 * Answers the public, read-mostly side of the service from the catalogue and the shared state,
 * with no sign-in on any route. Records are turned into replies with a base address taken from the
 * current request, so the links in them follow the address the client used. The QR and help routes
 * at the end produce their content in memory, while icons are served from the fixtures folder.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';
import type { DevContext } from '../context';
import { Codes, Refusal, ok } from '../envelope';
import { baseUrl } from '../http';
import type { ValibotProvider } from '../route_schema';
import { helpHtml, qrPng, qrSvg } from '../pictures';

const text = v.string();
const IdParams = v.object({ id: text });
const AppInfoQuery = v.object({ os: v.optional(text, ''), version: v.optional(text, ''), uid: v.optional(text, '') });
/**
 * A closed list: any other name is refused before the handler, which can therefore tell the four
 * apart by prefix and ending alone.
 */
const QrParams = v.object({ name: v.picklist(['qq.svg', 'wechat.svg', 'qq.png', 'wechat.png']) });
/**
 * Word characters and hyphens, 1 to 60 of them, then .html. "cut-video.html" passes; "a.b.html"
 * and anything with a slash do not.
 */
const HelpParams = v.object({ file: v.pipe(text, v.regex(/^[\w-]{1,60}\.html$/)) });

/** App information and configuration, tools, and the pictures and pages their records point at. */
export function catalogueRoutes({ catalogue, state, fixtures }: DevContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<ValibotProvider>();
    app.get('/api/v1/common/app/info', { schema: { querystring: AppInfoQuery } }, async (req) => {
      const base = baseUrl(req);
      return ok({
        version: state.appVersion,
        app_version: state.appVersion,
        desc: 'Mirelka 在线媒体工具',
        tip: state.tip,
        windows: '',
        mac: '',
        mac_arm: '',
        linux: '',
        android: '',
        qq: `${base}/assets/qr/qq.png`,
        wechat: `${base}/assets/qr/wechat.png`,
        tao_bao: '',
      });
    });
    app.get('/api/v1/common/config/app_config', async () => ok({ name: 'app_config', value: catalogue.configValue() }));

    // Fastify prefers a fixed segment to a parameter, so "all" is matched here and does not reach
    // the :id route below.
    app.get('/api/v1/common/tool/all', async (req) => {
      const base = baseUrl(req);
      const list = catalogue.tools.map((t) => catalogue.toolInfo(t, base));
      // There is no paging: total is the length of the list sent with it.
      return ok({ list, total: list.length });
    });
    app.get('/api/v1/common/tool/inc/:id', { schema: { params: IdParams } }, async (req) => {
      const tool = catalogue.tool(req.params.id);
      if (!tool) throw new Refusal(Codes.notFound, '工具不存在');
      // Changes the tool object in place, so a repeated GET counts again.
      tool.count += 1;
      return ok(null);
    });
    app.get('/api/v1/common/tool/:id', { schema: { params: IdParams } }, async (req) => {
      const { id } = req.params;
      const tool = catalogue.tool(id);
      if (!tool) throw new Refusal(Codes.notFound, '工具不存在');
      return ok({ tool: catalogue.toolInfo(tool, baseUrl(req)), detail: { tool_id: id, info: catalogue.detailText(tool) } });
    });

    // URL resolution replaces whatever follows the last slash, so fixtures must end in one for
    // icons/ to be looked up inside it.
    await app.register(fastifyStatic, { root: fileURLToPath(new URL('icons/', fixtures)), prefix: '/assets/icons/' });
    const svg = (reply: FastifyReply, body: string): FastifyReply =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(body);
    app.get('/assets/qr/:name', { schema: { params: QrParams } }, async (req, reply) => {
      const { name } = req.params;
      // "qq.svg" and "qq.png" give true; the wechat names give false and take the other branch in
      // both formats.
      const qq = name.startsWith('qq.');
      if (name.endsWith('.png')) {
        return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(qrPng(qq ? 'mirelka-qq-group' : 'mirelka-wechat'));
      }
      return svg(reply, qq ? qrSvg('mirelka-qq-group', 'QQ群') : qrSvg('mirelka-wechat', '微信公众号'));
    });
    app.get('/help/:file', { schema: { params: HelpParams } }, async (req, reply) => {
      const { file } = req.params;
      // Tools are looked up by the whole path, so the prefix cut off by the route is put back.
      const tool = catalogue.toolByHelp(`/help/${file}`);
      if (!tool) throw new Refusal(Codes.notFound, '工具不存在');
      // A tool without a help page gets its description as the single entry; an empty help_page
      // array is kept, since ?? replaces just null and undefined.
      return reply.type('text/html; charset=utf-8').send(helpHtml(tool.name, tool.help_page ?? [tool.desc]));
    });
  };
}
