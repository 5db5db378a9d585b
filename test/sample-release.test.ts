// The reference service's sample releases must be releases this client accepts on every OS:
// the demo and the end-to-end tests sync them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEED_ACME_ID, SEED_GLOBEX_ID, startReferenceService } from '../service/index.ts';
import { organizationAccessToken, signedInCredential } from '../service/test-sign-in.ts';
import { validatePlan } from '../main/sync/release-plan.ts';
import type { OsName } from '../main/platform/types.ts';

// Two organizations on three systems make six validations. They run on plans fetched over HTTP
// with a real access token, so what is checked is what the service sends.
test('the sample plans pass the client rules on Windows, macOS and Linux', async () => {
  const service = await startReferenceService({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'halvaren-sample-')),
  });
  try {
    const credential = await signedInCredential(service);
    for (const organizationId of [SEED_ACME_ID, SEED_GLOBEX_ID]) {
      // The token is requested inside the outer loop because it is issued for one organization.
      // The plan is fetched once per organization, and the same parsed answer is checked for the
      // three systems.
      const { accessToken } = await organizationAccessToken(service, credential, organizationId);
      const answer = await fetch(`${service.baseUrl}/sync/plan?maxFiles=20000`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      assert.equal(answer.status, 200);
      const plan = await answer.json();
      for (const os of ['windows', 'macos', 'linux'] as OsName[]) {
        const valid = validatePlan(plan, os);
        // A plan without files would break no file rule and prove nothing, so an empty result
        // fails, naming the organization and system.
        assert.ok(valid.files.length > 0, `${organizationId} on ${os}`);
      }
    }
  } finally {
    await service.close();
  }
});
