// The test harness's control of fault injection for tests in another process. The server
// registers it only when faults are enabled; otherwise "/__faults" is an unknown path like any
// other. Its own requests are never subject to faults.
import { parseFaultRule, type FaultInjector } from '../faults.ts';
import { json } from '../responses.ts';
import type { RouteModule } from '../router.ts';

export const FAULT_ADMIN_PATH = '/__faults';

export function faultAdminRoutes(faults: FaultInjector): RouteModule {
  return {
    name: 'fault-admin',
    register(routes) {
      const atOrigin = { atOrigin: true };
      routes.get(FAULT_ADMIN_PATH, () => json({ faults: faults.list() }), atOrigin);
      routes.post(
        FAULT_ADMIN_PATH,
        async (request) => json(faults.add(parseFaultRule(await request.json())), { status: 201 }),
        atOrigin,
      );
      routes.delete(FAULT_ADMIN_PATH, () => json({ cleared: faults.clear() }), atOrigin);
    },
  };
}
