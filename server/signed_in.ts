import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Accounts } from './accounts';
import { Codes, Messages, Refusal } from './envelope';
import { tokenOf } from './http';
import type { RouteScope, ValibotProvider } from './route_schema';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, in routes registered through signedIn; read elsewhere it refuses. */
    readonly account: Account;
  }
}

const accountOf = new WeakMap<FastifyRequest, Account>();

/** Once, on the root instance, before any route. */
export function decorateAccount(app: FastifyInstance): void {
  app.decorateRequest('account', {
    getter(this: FastifyRequest): Account {
      const account = accountOf.get(this);
      if (!account) throw new Refusal(Codes.unauthorized, Messages.sessionExpired);
      return account;
    },
  });
}

/**
 * Registers routes that answer only a signed-in account; their handlers read `req.account`. The
 * check runs after the body is parsed and before it is decoded, the order handlers checked in.
 */
export async function signedIn(app: FastifyInstance, accounts: Accounts, routes: (scope: RouteScope) => void): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('preValidation', async (req) => {
      accountOf.set(req, accounts.byToken(tokenOf(req)));
    });
    routes(scope.withTypeProvider<ValibotProvider>());
  });
}
