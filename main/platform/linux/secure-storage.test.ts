import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeSecureStorage } from '../fake/fake-secure-storage.ts';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const helper = fileURLToPath(new URL('./secure-storage.test-helper.ts', import.meta.url));
/**
 * Command prefix for the helper; a mode such as 'report' is appended as the last element, which is
 * also what runJson quotes when the child fails.
 */
const node = [process.execPath, '--import', 'tsx', helper];

interface Report {
  available: boolean;
  backend: string;
}

/** Runs a command from the project root and parses the JSON line it prints. */
function runJson<T>(
  command: string[],
  options: { env: NodeJS.ProcessEnv; input?: string },
): Promise<T> {
  const [file, ...args] = command;
  if (!file) throw new Error('no command');
  return new Promise((resolve, reject) => {
    // The working directory matters: the keyring script is given as a path relative to the project
    // root.
    const child = spawn(file, args, { cwd: projectRoot, env: options.env });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    // 'close' rather than 'exit', because it comes after the output streams have ended, so out and
    // err are complete when they are parsed or quoted.
    child.once('close', (code) => {
      if (code !== 0) {
        reject(new Error(`${command.slice(-1)[0]} exited with ${code}:\n${err}`));
        return;
      }
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        // The whole of stdout must be one JSON value, so a stray print in the child lands here
        // with both streams shown.
        reject(new Error(`unexpected output:\n${out}\n${err}`));
      }
    });
    // stdin is ended even when there is no input; the session mode reads to end of file and would
    // otherwise wait forever.
    child.stdin.end(options.input ?? '');
  });
}

/** An environment with no trace of the caller's desktop session: no bus, no display. */
function cleanEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  mkdirSync(home, { recursive: true });
  // An empty private runtime directory, so a D-Bus client falling back to the usual socket in
  // XDG_RUNTIME_DIR finds none there.
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    ...extra,
  };
}

describe('Secret Service storage without a Secret Service', () => {
  const dirs: string[] = [];
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvaren-nokeyring-'));
    dirs.push(dir);
    return dir;
  };
  after(() => {
    // Retries cover a directory that is still busy or being written to by a process on its way
    // out.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  // Left to its defaults the library would fall back to the kernel keyring here and report
  // success; these cases fail unless the store is pinned to the Secret Service.
  test('no session bus: unavailable, plain-text back end', async () => {
    const result = await runJson<Report>([...node, 'report'], { env: cleanEnv(scratch()) });
    assert.deepEqual(result, { available: false, backend: 'basic_text' });
  });

  test('a bus address that leads nowhere: unavailable, plain-text back end', async () => {
    const dir = scratch();
    // Here an address is set but no socket exists at that path, so the connection attempt itself
    // fails, unlike the case above where there is no address.
    const env = cleanEnv(dir, { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` });
    const result = await runJson<Report>([...node, 'report'], { env });
    assert.deepEqual(result, { available: false, backend: 'basic_text' });
  });

  test('a bus without the service reports unavailable until a keyring daemon joins it', async () => {
    const dir = scratch();
    // A session bus that cannot start services on demand, so nothing answers for the
    // Secret Service until the helper starts a daemon itself.
    const config = join(dir, 'bus.conf');
    // The permissive policy lets the daemon own its bus name and lets the helper's monitor
    // eavesdrop for that claim. The socket goes in the scratch directory.
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    // dbus-run-session hands the new bus's address to the helper and ends that bus when the helper
    // exits.
    const result = await runJson<{ before: Report; launcherCode: number; after: Report }>(
      ['dbus-run-session', `--config-file=${config}`, '--', ...node, 'appear'],
      { env: cleanEnv(dir) },
    );
    assert.deepEqual(result.before, { available: false, backend: 'basic_text' });
    assert.equal(result.launcherCode, 0, 'the keyring daemon started');
    // The same storage object notices the daemon: the first answer was not kept.
    assert.deepEqual(result.after, { available: true, backend: 'secret_service' });
  });
});

/**
 * Mirrors what the helper's session mode returns. A null error means the call that should have
 * failed succeeded, and acceptedTampered holds the byte offsets whose change went unnoticed.
 */
interface SessionResult extends Report {
  sealed: [string, string];
  roundTrip: string;
  storedKeyBytes: number | null;
  fromSecondObject: string;
  fromOtherProcess: string;
  acceptedTampered: number[];
  truncatedError: string | null;
  missingKeyError: string | null;
  otherKeyError: string | null;
  raceDecrypted: (string | { failed: string })[];
}

describe('Secret Service storage on a real keyring', () => {
  // Random per run, with characters beyond ASCII to show the text survives as UTF-8.
  const text = `hvc_${randomBytes(24).toString('base64url')} Grüße ✓`;
  let result: SessionResult;

  // One keyring session serves the whole group, so a failure or timeout here fails the tests below
  // together.
  before(
    async () => {
      result = await runJson<SessionResult>(
        ['bash', 'scripts/with-keyring.sh', ...node, 'session'],
        {
          env: process.env,
          input: JSON.stringify({ text }),
        },
      );
    },
    { timeout: 20_000 },
  );

  // A function, because result is still unset while the describe body runs.
  const sealed = (index: 0 | 1) => Buffer.from(result.sealed[index], 'base64');

  test('is available and names the Secret Service back end', () => {
    assert.equal(result.available, true);
    assert.equal(result.backend, 'secret_service');
  });

  test('decrypts what it encrypted', () => {
    assert.equal(result.roundTrip, text);
  });

  test('sealed bytes reveal neither the text nor its Base64', () => {
    for (const index of [0, 1] as const) {
      const bytes = sealed(index);
      assert.equal(bytes.includes(Buffer.from(text, 'utf8')), false);
      assert.equal(bytes.includes(Buffer.from(Buffer.from(text).toString('base64'))), false);
      // Nor any long piece of it: a stream cipher with a reused or zero key would leak these.
      const secretPart = text.slice(4, 36);
      // "hvc_" takes 4 characters and 24 random bytes make 32 base64url characters, so slice(4,
      // 36) is exactly the random part.
      assert.equal(bytes.includes(Buffer.from(secretPart)), false);
    }
  });

  test('sealed layout: version byte, 12-byte nonce, ciphertext, 16-byte tag', () => {
    const bytes = sealed(0);
    // GCM adds no padding, so the ciphertext is as long as the UTF-8 text: 44 characters here but
    // 48 bytes, giving 1 + 12 + 48 + 16 = 77.
    assert.equal(bytes.length, 1 + 12 + Buffer.byteLength(text) + 16);
    assert.equal(bytes[0], sealed(1)[0], 'both carry the same format version');
  });

  test('two encryptions of the same text differ, starting with the nonce', () => {
    assert.notDeepEqual(sealed(0), sealed(1));
    // Bytes 1 to 12 are the nonce. Both texts are sealed under one key, where a repeated nonce
    // would break GCM's protection.
    assert.notDeepEqual(sealed(0).subarray(1, 13), sealed(1).subarray(1, 13));
  });

  test('the key is one 32-byte Secret Service entry, shared by storage objects and processes', () => {
    assert.equal(result.storedKeyBytes, 32);
    assert.equal(result.fromSecondObject, text);
    assert.equal(result.fromOtherProcess, text);
  });

  test('any altered byte, and truncated data, fail to decrypt', () => {
    // The helper flips the lowest bit of one byte at a time. Offset 0 is stopped by the version
    // check, the rest by the GCM tag; the 20-byte cut falls below the 29-byte minimum.
    assert.deepEqual(result.acceptedTampered, []);
    assert.match(result.truncatedError ?? '', /truncated/);
  });

  test('data is refused clearly when the key is missing or another one', () => {
    // An error of null becomes an empty string, which fails the match, so an unexpected success is
    // caught too.
    assert.match(result.missingKeyError ?? '', /missing from the Secret Service/);
    assert.match(result.otherKeyError ?? '', /failed verification/);
  });

  test('error messages never carry the text', () => {
    for (const message of [result.truncatedError, result.missingKeyError, result.otherKeyError]) {
      assert.ok(message !== null);
      assert.equal(message.includes(text.slice(4, 36)), false);
    }
  });

  test('concurrent first encryptions settle on one key that opens all of them', () => {
    // Order follows the calls, and each value was opened by a new storage object reading the key
    // from the keyring. A failed one arrives as a { failed } object and shows its reason in the
    // diff.
    assert.deepEqual(
      result.raceDecrypted,
      [0, 1, 2, 3, 4].map((i) => `${text}#${i}`),
    );
  });
});

describe('FakeSecureStorage', () => {
  test('round-trips text without storing it in the clear', async () => {
    const storage = new FakeSecureStorage();
    const text = `hvc_${randomBytes(16).toString('base64url')} é`;
    const bytes = await storage.encryptString(text);
    assert.equal(Buffer.from(bytes).includes(Buffer.from(text)), false);
    assert.equal(await storage.decryptString(bytes), text);
  });

  test('answers availability and back end as set, and refuses to seal when unavailable', async () => {
    const storage = new FakeSecureStorage();
    assert.equal(await storage.isEncryptionAvailable(), true);
    assert.equal(await storage.selectedStorageBackend(), 'secret_service');
    storage.backend = 'basic_text';
    storage.available = false;
    assert.equal(await storage.isEncryptionAvailable(), false);
    assert.equal(await storage.selectedStorageBackend(), 'basic_text');
    await assert.rejects(storage.encryptString('x'));
  });

  test('failDecrypt and foreign bytes make decryption fail', async () => {
    const storage = new FakeSecureStorage();
    const bytes = await storage.encryptString('text');
    // The plain bytes of the very text that was sealed must be refused, so the fake cannot pass
    // unsealed data through.
    await assert.rejects(storage.decryptString(new TextEncoder().encode('text')));
    storage.failDecrypt = true;
    await assert.rejects(storage.decryptString(bytes));
    storage.failDecrypt = false;
    // The same bytes open again once the flag is cleared, so the failure is switchable and does
    // not spoil the data.
    assert.equal(await storage.decryptString(bytes), 'text');
  });
});
