import type { FastifyPluginAsync } from 'fastify';
import * as v from 'valibot';
import type { DevContext } from '../context';
import { Codes, Refusal, decode, ok } from '../envelope';
import { tokenOf } from '../http';

const text = v.string();
const LoginReq = v.object({ email: text, password: text, token: v.nullish(text) });
const CodeReq = v.object({ email: text, password: text, token: text });
const EmailReq = v.object({ email: text });
const FeedbackReq = v.object({ concat: v.nullish(text), content: v.pipe(text, v.maxLength(2000)), uid: v.nullish(text) });
const FavouritesReq = v.object({ tool_id_list: v.pipe(v.array(text), v.maxLength(1000)) });

/** Sign-up, sign-in, the account itself, check-in and feedback. */
export function accountRoutes({ accounts, state, now, log }: DevContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/v1/common/user/email/token', async (req) => {
      accounts.sendCode(decode(EmailReq, req.body).email, req.ip);
      return ok(null);
    });
    app.post('/api/v1/common/user/tmp', async (req) => ok(await accounts.createTmp(req.ip)));
    app.post('/api/v1/common/user/login', async (req) => {
      const body = decode(LoginReq, req.body);
      return ok(await accounts.login(body.email, body.password, req.ip));
    });
    app.post('/api/v1/common/user/register', async (req) => {
      const body = decode(CodeReq, req.body);
      await accounts.register(body.email, body.password, body.token, req.ip);
      return ok(null);
    });
    app.post('/api/v1/common/user/reset/password', async (req) => {
      const body = decode(CodeReq, req.body);
      await accounts.resetPassword(body.email, body.password, body.token, req.ip);
      return ok(null);
    });
    app.get('/api/v1/user/user/info', async (req) => ok(accounts.info(accounts.byToken(tokenOf(req)))));
    app.put('/api/v1/user/user/info', async (req) => {
      const account = accounts.byToken(tokenOf(req));
      accounts.setFavourites(account, decode(FavouritesReq, req.body).tool_id_list);
      return ok(null);
    });
    app.delete('/api/v1/user/user/info', async (req) => {
      accounts.delete(accounts.byToken(tokenOf(req)));
      return ok(null);
    });
    app.post('/api/v1/user/point/checkin', async (req) => {
      accounts.checkIn(accounts.byToken(tokenOf(req)));
      return ok(null);
    });
    app.post('/api/v1/common/feedback', async (req) => {
      const body = decode(FeedbackReq, req.body);
      if (body.content.trim() === '') throw new Refusal(Codes.badRequest, '反馈内容不能为空');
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
