/*
 * Connects the account endpoints to the accounts object, which does the work, while the handlers
 * pass decoded fields along and wrap the outcome in ok(). Bodies go through their valibot schema
 * before a handler runs, so handlers read typed values. Routes inside signedIn act on req.account
 * and take no user id from the client; those outside it identify the caller by what the body or
 * the connection supplies. Feedback bypasses accounts for storage and is appended to the shared
 * state.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as v from 'valibot';
import type { DevContext } from '../context';
import { Codes, Refusal, ok } from '../envelope';
import { tokenOf } from '../http';
import type { ValibotProvider } from '../route_schema';
import { signedIn } from '../signed_in';

const text = v.string();
const LoginReq = v.object({ email: text, password: text, token: v.nullish(text) });
/**
 * Unlike at login, token must be a string here: a null or missing one is refused before register
 * or resetPassword is called.
 */
const CodeReq = v.object({ email: text, password: text, token: text });
const EmailReq = v.object({ email: text });
const FeedbackReq = v.object({ concat: v.nullish(text), content: v.pipe(text, v.maxLength(2000)), uid: v.nullish(text) });
/**
 * Bounds the number of ids, not their content: an empty list and repeated ids both pass.
 */
const FavouritesReq = v.object({ tool_id_list: v.pipe(v.array(text), v.maxLength(1000)) });

/** Sign-up, sign-in, the account itself, check-in and feedback. */
export function accountRoutes({ accounts, state, now, log }: DevContext): FastifyPluginAsync {
  return async (plain) => {
    // Changes the types only; it is the same instance, so routes added through app land on plain.
    const app = plain.withTypeProvider<ValibotProvider>();
    app.post('/api/v1/common/user/email/token', { schema: { body: EmailReq } }, async (req) => {
      accounts.sendCode(req.body.email, req.ip);
      return ok(null);
    });
    app.post('/api/v1/common/user/tmp', async (req) => ok(await accounts.createTmp(req.ip)));
    app.post('/api/v1/common/user/login', { schema: { body: LoginReq } }, async (req) => {
      return ok(await accounts.login(req.body.email, req.body.password, req.ip));
    });
    app.post('/api/v1/common/user/register', { schema: { body: CodeReq } }, async (req) => {
      const { body } = req;
      await accounts.register(body.email, body.password, body.token, req.ip);
      return ok(null);
    });
    app.post('/api/v1/common/user/reset/password', { schema: { body: CodeReq } }, async (req) => {
      const { body } = req;
      await accounts.resetPassword(body.email, body.password, body.token, req.ip);
      return ok(null);
    });
    await signedIn(app, accounts, (signed) => {
      signed.get('/api/v1/user/user/info', async (req) => ok(accounts.info(req.account)));
      signed.put('/api/v1/user/user/info', { schema: { body: FavouritesReq } }, async (req) => {
        accounts.setFavourites(req.account, req.body.tool_id_list);
        return ok(null);
      });
      signed.delete('/api/v1/user/user/info', async (req) => {
        accounts.delete(req.account);
        return ok(null);
      });
      signed.post('/api/v1/user/point/checkin', async (req) => {
        accounts.checkIn(req.account);
        return ok(null);
      });
    });
    // Anyone may send feedback; a token only notes who sent it.
    app.post('/api/v1/common/feedback', { schema: { body: FeedbackReq } }, async (req) => {
      const { body } = req;
      // The schema sets just an upper length, so a message of nothing but spaces gets this far and
      // is refused here.
      if (body.content.trim() === '') throw new Refusal(Codes.badRequest, '反馈内容不能为空');
      // uid is what the sender claims, sender_uid what the token says; the two may differ.
      state.feedback.push({
        concat: body.concat ?? null,
        content: body.content,
        uid: body.uid ?? null,
        sender_uid: accounts.uidOfToken(tokenOf(req)),
        received_at: now(),
      });
      log('feedback received');
      return ok(null);
    });
  };
}
