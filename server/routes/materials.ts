/*
 * Lists materials freely, charges for a download and guards the files behind it. A download looks
 * up the material, spends the account's points and replies with an address signed for the file's
 * path. When the client then fetches that address, the hook in front of the static files checks
 * the signature, so the file request itself needs no account.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import * as v from 'valibot';
import { absolute } from '../catalogue';
import type { DevContext } from '../context';
import { Codes, Messages, Refusal, ok } from '../envelope';
import { baseUrl, splitUrl } from '../http';
import { MATERIAL_PREFIX, isPreviewFile } from '../materials';
import type { ValibotProvider } from '../route_schema';
import { signedIn } from '../signed_in';

const text = v.string();
/**
 * One to six digits, so "-1" and "1.5" are refused while "007" becomes 7. Zero still passes and is
 * left to the handler.
 */
const intText = v.pipe(text, v.regex(/^\d{1,6}$/), v.transform(Number));
/**
 * The default runs through the pipe like a sent value, so omitting the parameter and sending that
 * same text give one result.
 */
const optionalText = v.optional(v.pipe(text, v.transform((s) => (s === '' ? null : s))), '');
const MaterialQuery = v.object({
  page_no: v.optional(intText, '1'),
  page_size: v.optional(intText, '20'),
  tag: optionalText,
  name: optionalText,
});
const IdParams = v.object({ id: text });

/** The material library: listing, tags, paid downloads and the generated files themselves. */
export function materialRoutes({ catalogue, accounts, downloadLinks, library }: DevContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<ValibotProvider>();
    app.get('/api/v1/common/material', { schema: { querystring: MaterialQuery } }, async (req) => {
      const { query } = req;
      // The schema lets through 0 to 999999. A page_size of 100 is accepted, 0 and 101 are
      // refused.
      if (query.page_no < 1 || query.page_size < 1 || query.page_size > 100) throw new Refusal(Codes.badRequest, Messages.badRequest);
      const page = catalogue.materialPage({ pageNo: query.page_no, pageSize: query.page_size, tag: query.tag, name: query.name });
      const base = baseUrl(req);
      return ok({ list: page.list.map((m) => catalogue.materialOut(m, base)), total: page.total });
    });
    app.get('/api/v1/common/material/tags', async () => ok(catalogue.materialTags()));
    await signedIn(app, accounts, (signed) => {
      signed.get('/api/v1/user/material/:id', { schema: { params: IdParams } }, async (req) => {
        const material = catalogue.material(req.params.id);
        if (!material) throw new Refusal(Codes.notFound, '素材不存在');
        // Comes after the lookup, so an unknown id costs nothing, and before signing, so an error
        // thrown here leaves the caller without an address.
        accounts.spend(req.account, material.point);
        // The paid file is served only at a signed address; others (from tests) are handed out as they are.
        const address = material.path.startsWith(MATERIAL_PREFIX) ? downloadLinks.sign(material.path) : material.path;
        // The signature covers the path without the host, matching what the hook below verifies.
        return ok(absolute(baseUrl(req), address));
      });
    });

    // Byte ranges let audio and video players seek. Previews are open to all; a material's own
    // file only at the signed address its download handed out.
    await app.register(async (files) => {
      // Applies within this registered scope, so the API routes above are not asked for a
      // signature.
      files.addHook('onRequest', async (req, reply) => {
        const { path, query } = splitUrl(req.url);
        // Tested on the path without its query, because the pattern is anchored at the end:
        // "song.preview.mp3" matches, "song.preview.mp3?x=1" would not.
        if (isPreviewFile(path)) return;
        if (downloadLinks.verify(path, new URLSearchParams(query))) return;
        // Sending a reply from the hook ends the request before the static handler opens the file.
        await reply.code(403).type('text/plain; charset=utf-8').send('下载地址无效或已过期');
      });
      await files.register(fastifyStatic, {
        root: library.dir,
        prefix: MATERIAL_PREFIX,
        decorateReply: false,
        index: false,
        acceptRanges: true,
        maxAge: 3600 * 1000,
      });
    });
  };
}
