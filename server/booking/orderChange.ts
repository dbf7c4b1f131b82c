// One change of an order, as every route makes it: the change and its pushes and mails in one transaction,
// then the consoles told and the messages sent. A refusal becomes the route's JSON error, with nothing stored.

import type { FastifyInstance } from 'fastify';
import { rerunOnUniqueViolation } from '../db/errors';
import { httpError } from '../http/httpError';
import type { Repositories } from '../repositories';
import type { Refusal, VisitRow } from '../repositories/visits';
import type { News, OrderChange } from './orderEvents';

function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && ('missing' in value || 'problem' in value);
}

export async function changeOrder<T>(
  app: FastifyInstance,
  orderId: string | number,
  run: (repos: Repositories) => Promise<T | Refusal>,
  newsOf: (done: T) => [order: VisitRow, change: OrderChange],
  /** Runs in the transaction once the news is in the outbox; what it returns is announced after the commit. */
  withNews: (repos: Repositories, done: T, news: News) => Promise<News> = async (_repos, _done, news) => news,
): Promise<T> {
  const outcome = await rerunOnUniqueViolation(() =>
    app.repos.transaction(async (repos) => {
      const result = await run(repos);
      if (isRefusal(result)) return { result, news: undefined };
      const [order, change] = newsOf(result);
      const news = await app.orderEvents.enqueue(repos, order, change);
      return { result, news: await withNews(repos, result, news) };
    }),
  );
  const { result, news } = outcome;
  if (isRefusal(result)) {
    if ('missing' in result) throw httpError(404, `No order ${orderId}.`);
    throw httpError(409, result.problem);
  }
  if (news) await app.orderEvents.announce(news);
  return result as T;
}
