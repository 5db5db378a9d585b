/*
 * Starts Chromium eight times in turn, each with a fresh profile folder, and prints to stderr how
 * many milliseconds each launch took.
 */
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
for (let i = 0; i < 8; i++) {
  const t0 = Date.now();
  const ctx = await chromium.launchPersistentContext(mkdtempSync('/tmp/exp/ud-'), { executablePath: '/usr/bin/chromium', headless: true, args: ['--app=about:blank'], ignoreDefaultArgs: ['about:blank'], chromiumSandbox: false });
  const d = Date.now() - t0;
  console.error('LAUNCH', i, d);
  await ctx.close();
}
