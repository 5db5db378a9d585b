/*
 * Exercises the process facility in real child processes, since it acts on a process's own
 * streams, parent and user. Each test hands child() a snippet that sees the facility as h, then
 * waits for the child to exit. Snippets report through standard error, which leaves standard input
 * and output free to be the pipes under test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const host = join(import.meta.dirname, 'process-host.ts');

/** Runs a small program around the real process facility, in a child of its own. */
function child(body: string) {
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
  // inside the script.
  const script = `import { nodeProcessHost } from ${JSON.stringify(host)}; const h = nodeProcessHost(); ${body}`;
  const run = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  run.stderr.on('data', (d) => (errors += d));
  return { run, errors: () => errors };
}

describe('the real process facility', { timeout: 30_000 }, () => {
  test('reads standard input until stopped, then lets the process end', async () => {
    const { run, errors } = child(
      `const stop = h.readStandardInput({ data: (c) => { process.stderr.write('got ' + Buffer.from(c).toString()); stop(); }, end() {}, error() {} });`,
    );
    run.stdin.write('abc');
    // stdin stays open: only the stop lets the process end.
    const [code] = await once(run, 'exit');
    assert.equal(code, 0);
    assert.equal(errors(), 'got abc');
    run.stdin.destroy();
  });

  test('tells its parent and user', async () => {
    const { run, errors } = child(
      `process.stderr.write(JSON.stringify([h.parentProcessId(), h.userId()]));`,
    );
    await once(run, 'exit');
    assert.deepEqual(JSON.parse(errors()), [process.pid, process.getuid?.() ?? null]);
  });

  test('a reader that went away is reported to the writer, not fatal', async () => {
    const { run, errors } = child(
      `h.readStandardInput({ data() {}, error() {}, end() { h.writeStandardOutput('reply\\n', (e) => { process.stderr.write('failed ' + e.code); }); } });`,
    );
    // Closed before stdin ends: the child writes only on end, so its reply meets a pipe with no
    // reader.
    run.stdout.destroy();
    run.stdin.end();
    const [code] = await once(run, 'exit');
    assert.equal(code, 0, errors());
    // Matched only at the start, since one failure can be reported twice: by the write callback
    // and by the stream's error event.
    assert.match(errors(), /^failed EPIPE/);
  });
});
