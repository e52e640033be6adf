import type { FastifyRequest } from 'fastify';

// Small readings of an API request shared by the route plugins.

/** The origin the client used, so addresses handed out work from where it stands. */
export function baseUrl(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** The sign-in token, sent bare in the Authorization header. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  return typeof header === 'string' ? header : undefined;
}

/** A request URL as its path and its raw query text (without "?"). */
export function splitUrl(url: string): { path: string; query: string } {
  const mark = url.indexOf('?');
  return mark < 0 ? { path: url, query: '' } : { path: url.slice(0, mark), query: url.slice(mark + 1) };
}
