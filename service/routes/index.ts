// The route modules of the public API, in the order they register. An area that lands adds its
// module file here and one entry to this list.
import type { RouteModule } from '../router.ts';
import { healthRoutes } from './health.ts';

export const defaultRouteModules: readonly RouteModule[] = [healthRoutes];
