// The validated release plan last loaded, kept with the organization it belongs to.
import type { ReleasePlan } from '../sync/release-plan.ts';

export interface CachedPlan {
  organizationId: string;
  plan: ReleasePlan;
}
