/*
 * Builds the API's route tree by registering one plugin per area on the instance it is given,
 * adding no route of its own. Each await lets a plugin finish its set-up before the next begins,
 * so an error thrown during set-up, such as a failure to create the upload directory, rejects this
 * function too. The paths in the plugins carry no prefix; it has to come from whoever registers
 * this function.
 */
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth.js';
import { caseworkerRoutes } from './caseworker.js';
import { chatRoutes } from './chat.js';
import { caseworkerEmergencyRoutes } from './caseworker_emergencies.js';
import { caseworkerEventRoutes } from './caseworker_events.js';
import { caseworkerSessionRoutes } from './caseworker_session.js';
import { emergencyRoutes } from './emergencies.js';
import { evidenceRoutes } from './evidence.js';
import { healthRoutes } from './health.js';
import { institutionRoutes } from './institutions.js';
import { knowledgeRoutes } from './knowledge.js';
import { myReportsRoutes } from './my_reports.js';
import { openApiRoutes } from './openapi.js';
import { publicStatsRoutes } from './public_stats.js';
import { reportRoutes } from './reports.js';
import { resourceRoutes } from './resources.js';
import { routingRoutes } from './routing.js';
import { trackingRoutes } from './tracking.js';
import { ussdRoutes } from './ussd.js';
import { uploadRoutes } from './uploads.js';

/** Every API area, registered under /api. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(resourceRoutes);
  // Registered without options, so no writer is passed and the plugin picks one from the
  // configuration.
  await app.register(knowledgeRoutes);
  await app.register(trackingRoutes);
  await app.register(myReportsRoutes);
  await app.register(caseworkerRoutes);
  await app.register(emergencyRoutes);
  await app.register(caseworkerEmergencyRoutes);
  await app.register(caseworkerEventRoutes);
  await app.register(caseworkerSessionRoutes);
  await app.register(publicStatsRoutes);
  await app.register(evidenceRoutes);
  await app.register(authRoutes);
  await app.register(chatRoutes);
  await app.register(routingRoutes);
  await app.register(institutionRoutes);
  await app.register(reportRoutes);
  await app.register(ussdRoutes);
  // The tus server inside is given the full path /api/uploads while its routes say only /uploads,
  // so the two agree only as long as this tree is mounted under /api.
  await app.register(uploadRoutes);
  await app.register(openApiRoutes);
}
