// The office API: the console (staff sessions) and the command line (the office
// token, which counts as an admin) speak to these routes, one plugin per resource.
import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts_routes';
import { auditRoutes } from './audit_routes';
import { caseRoutes } from './cases_routes';
import type { OfficeContext, OfficePlugin } from './context';
import { exportRoutes } from './exports_routes';
import { householdRoutes } from './households_routes';
import { newsRoutes } from './news_routes';
import { noticeRoutes } from './notices_routes';
import { paymentRoutes } from './payments_routes';
import { roundRoutes } from './rounds_routes';
import { sessionRoutes } from './session_routes';
import { staffRoutes } from './staff_routes';

export { newId, officeMatcher, officeToken, OFFICE_TOKEN_FILE, type OfficeContext } from './context';

const PLUGINS: OfficePlugin[] = [
  sessionRoutes,
  accountRoutes,
  householdRoutes,
  paymentRoutes,
  roundRoutes,
  exportRoutes,
  newsRoutes,
  caseRoutes,
  noticeRoutes,
  staffRoutes,
  auditRoutes,
];

export async function officeRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  for (const plugin of PLUGINS) await app.register(plugin, { ctx });
}
