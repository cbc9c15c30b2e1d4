/*
 * Lists the reports of the signed-in user in the language of the request. requireUser runs before
 * validation and the handler, so the handler can rely on there being an actor.
 */
import { errorBodySchema, myReportsAnswerSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { listReportsOfUser } from '../db/case_repository.js';
import { requireUser } from '../plugins/authentication.js';
import { presentMyReport } from '../presenters/my_reports_presenter.js';
import { requestLocale, varyByLanguage } from '../request_locale.js';
import { actorOf, contractRoutes } from './contract_routes.js';

/** The signed-in user's own reports, newest first. */
export async function myReportsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  app.get(
    '/my-reports',
    {
      preValidation: requireUser,
      schema: { response: { 200: myReportsAnswerSchema, '4xx': errorBodySchema } },
    },
    async (request, reply) => {
      const locale = requestLocale(request);
      varyByLanguage(reply);
      // The user is taken from the request's actor, not from a parameter, so a caller cannot name
      // someone else's list.
      const rows = await listReportsOfUser(app.db, actorOf(request));
      return { data: rows.map((row) => presentMyReport(row, locale)) };
    },
  );
}
