import type { FastifyInstance } from 'fastify';
import { listReportsOfUser } from '../db/case_repository.js';
import { reportTypeLabel } from '@ombrelune/contract';
import { requireUser } from '../plugins/authentication.js';

/** The signed-in user's own reports, newest first. */
export async function myReportsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/my-reports', { preValidation: requireUser }, async (request) => {
    const user = request.user;
    if (!user) return { data: [] };
    const rows = await listReportsOfUser(app.db, user.id);
    return {
      data: rows.map((row) => ({
        tracking_id: row.tracking_id,
        status: row.status,
        report_type: row.report_type,
        report_type_label: reportTypeLabel(row.report_type),
        submitted_at: row.submitted_at,
        updated_at: row.updated_at,
      })),
    };
  });
}
