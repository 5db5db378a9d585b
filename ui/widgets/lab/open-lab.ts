// Serves the widget lab next to the app, under the app's own origin and content policy, so the
// widgets meet the same browser rules there as in the window.
import { build } from 'esbuild';
import { APP_ORIGIN, type UiBrowser, type UiPage } from '../../test-support/ui-harness.ts';

const LAB_ROOT = `${APP_ORIGIN}/lab/`;

const page = (policy: string) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="${policy}" />
    <meta name="color-scheme" content="dark" />
    <title>Widget lab</title>
    <link rel="stylesheet" href="./lab-main.css" />
    <script type="module" src="./lab-main.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

let bundle: Promise<Map<string, string>> | null = null;

function buildLab(): Promise<Map<string, string>> {
  bundle ??= build({
    entryPoints: [`${import.meta.dirname}/lab-main.tsx`],
    bundle: true,
    write: false,
    outdir: '/lab',
    format: 'esm',
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  }).then((result) => {
    const files = new Map<string, string>();
    for (const file of result.outputFiles) {
      files.set(file.path.slice(file.path.lastIndexOf('/') + 1), file.text);
    }
    return files;
  });
  return bundle;
}

export interface LabOptions {
  width?: number;
  height?: number;
  reducedMotion?: boolean;
}

let appPolicy: Promise<string> | null = null;

/** The app's content policy, as the app's page declares it: read once per test file. */
function policyOf(ui: UiBrowser): Promise<string> {
  appPolicy ??= ui.open().then(async (app) => {
    try {
      return (
        (await app.page
          .locator('meta[http-equiv="Content-Security-Policy"]')
          .getAttribute('content')) ?? ''
      );
    } finally {
      await app.close();
    }
  });
  return appPolicy;
}

/** Opens the lab in a tab of the app's browser context, under the app's content policy. */
export async function openLab(ui: UiBrowser, options: LabOptions = {}): Promise<UiPage> {
  const files = await buildLab();
  const policy = await policyOf(ui);
  const app = await ui.open({ ...options, blank: true });
  await app.page.route(`${LAB_ROOT}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice('/lab/'.length);
    if (name === 'index.html') {
      return route.fulfill({ status: 200, contentType: 'text/html', body: page(policy) });
    }
    const body = files.get(name);
    if (body === undefined) return route.fulfill({ status: 404, body: '' });
    const contentType = name.endsWith('.css') ? 'text/css' : 'text/javascript';
    return route.fulfill({ status: 200, contentType, body });
  });
  await app.page.goto(`${LAB_ROOT}index.html`);
  await app.page.locator('.lab').waitFor({ state: 'attached' });
  return app;
}
