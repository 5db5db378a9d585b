// What tests and tools outside service/ use: starting the service, its fault rules, seed data.
export {
  startReferenceService,
  type ReferenceService,
  type ReferenceServiceOptions,
} from './server.ts';
export type { ActiveFault, FaultInjector, FaultRule } from './faults.ts';
export type { ServiceData } from './data/index.ts';
export { SEED_ACME_ID, SEED_GLOBEX_ID, SEED_USER_ID } from './data/seed.ts';
export { BASE_PATH } from './router.ts';
export { apiRouteModules, defaultRouteModules, type ApiOptions } from './routes/index.ts';
