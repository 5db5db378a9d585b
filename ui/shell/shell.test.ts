import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  launchUi,
  signedInState,
  signedOutState,
  type UiBrowser,
} from '../test-support/ui-harness.ts';

let ui: UiBrowser;
before(async () => {
  ui = await launchUi();
});
after(async () => {
  await ui.close();
});

describe('start-up', () => {
  it('draws the welcome screen, then the state that getState returns', async () => {
    const app = await ui.open({ state: signedInState() });
    await app.page.getByText('Hi Dana Reyes!').waitFor();
    assert.equal(await app.page.title(), 'Halvaren - Acme');
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('keeps a push that arrived before the getState reply', async () => {
    const app = await ui.open({ state: null });
    await app.push(signedInState({ user: { id: 'u', displayName: 'Pushed' } }));
    await app.releaseGetState(signedOutState());
    await app.page.getByText('Hi Pushed!').waitFor();
    assert.equal(await app.page.getByText('Hi Pushed!').count(), 1);
    await app.close();
  });
});
