// Readiness for launchers and test harnesses: answers without credentials once the service
// listens and its data folder is open.
import { json } from '../responses.ts';
import type { RouteModule } from '../router.ts';

export const healthRoutes: RouteModule = {
  name: 'health',
  register(routes) {
    routes.get('/health', () => json({ ok: true }));
  },
};
