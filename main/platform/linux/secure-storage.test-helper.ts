// Child process for secure-storage.test.ts. The keyring cases need a D-Bus session and a
// keyring daemon that only exist inside scripts/with-keyring.sh (or a bus the test starts), so
// the work happens here and the results come back to the test as one JSON line on stdout.
//
//   report             the availability answers in this environment
//   session            everything that needs a working Secret Service; reads {"text"} on stdin
//   decrypt FILE       decrypts FILE with a new storage object (the "second process")
//   appear             availability before and after a keyring daemon joins the bus
import { AsyncEntry } from '@napi-rs/keyring';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createSecretServiceStorage } from './secure-storage.ts';

const DEFAULT_SERVICE = 'Halvaren Safe Storage';
const DEFAULT_ACCOUNT = 'halvaren';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function errorOf(work: () => Promise<unknown>): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function report() {
  const storage = createSecretServiceStorage();
  return {
    available: await storage.isEncryptionAvailable(),
    backend: await storage.selectedStorageBackend(),
  };
}

function runChild(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`child exited with ${code}`)),
    );
  });
}

async function session() {
  const { text } = JSON.parse(await readStdin()) as { text: string };
  const storage = createSecretServiceStorage();
  const available = await storage.isEncryptionAvailable();
  const backend = await storage.selectedStorageBackend();

  const first = await storage.encryptString(text);
  const second = await storage.encryptString(text);
  const roundTrip = await storage.decryptString(first);

  // The key must sit in the Secret Service under the documented entry, as exactly 32 bytes.
  const storedKey = await new AsyncEntry(DEFAULT_SERVICE, DEFAULT_ACCOUNT, {
    linux: { store: 'secret-service' },
  }).getSecret();
  const storedKeyBytes = storedKey?.length ?? null;
  storedKey?.fill(0);

  const fromSecondObject = await createSecretServiceStorage().decryptString(first);

  const dir = mkdtempSync(join(tmpdir(), 'halvaren-sealed-'));
  const file = join(dir, 'sealed.bin');
  writeFileSync(file, first, { mode: 0o600 });
  let fromOtherProcess: string;
  try {
    fromOtherProcess = (JSON.parse(await runChild(['decrypt', file])) as { text: string }).text;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // Every single-byte change, in the version byte, nonce, ciphertext or tag, must be caught.
  const acceptedTampered: number[] = [];
  for (let i = 0; i < first.length; i++) {
    const altered = Uint8Array.from(first);
    altered[i] = (altered[i] ?? 0) ^ 0x01;
    if ((await errorOf(() => storage.decryptString(altered))) === null) acceptedTampered.push(i);
  }
  const truncatedError = await errorOf(() => storage.decryptString(first.subarray(0, 20)));

  // Another entry has no key yet: reading must fail rather than invent one.
  const other = createSecretServiceStorage({ account: 'halvaren-test-other' });
  const missingKeyError = await errorOf(() => other.decryptString(first));
  // Once it has its own key, data sealed under the default entry is still refused.
  await other.encryptString('x');
  const otherKeyError = await errorOf(() => other.decryptString(first));

  // Concurrent first saves on a fresh entry must settle on one key that opens all of them.
  const racing = createSecretServiceStorage({ account: 'halvaren-test-race' });
  const sealedRace = await Promise.all(
    Array.from({ length: 5 }, (_, i) => racing.encryptString(`${text}#${i}`)),
  );
  const raceDecrypted = await Promise.all(
    sealedRace.map((sealed) =>
      createSecretServiceStorage({ account: 'halvaren-test-race' })
        .decryptString(sealed)
        .catch((error: unknown) => ({ failed: String(error) })),
    ),
  );

  return {
    available,
    backend,
    sealed: [Buffer.from(first).toString('base64'), Buffer.from(second).toString('base64')],
    roundTrip,
    storedKeyBytes,
    fromSecondObject,
    fromOtherProcess,
    acceptedTampered,
    truncatedError,
    missingKeyError,
    otherKeyError,
    raceDecrypted,
  };
}

async function decrypt(file: string) {
  return { text: await createSecretServiceStorage().decryptString(readFileSync(file)) };
}

/**
 * Watches the bus for the Secret Service's name being claimed. Resolves `ready` once the
 * monitor is attached (it reports losing its own name as it becomes a monitor), and `claimed`
 * when the name gets an owner.
 */
function watchSecretServiceName() {
  const monitor = spawn(
    'dbus-monitor',
    [
      '--session',
      "type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='org.freedesktop.secrets'",
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let signalReady: () => void = () => {};
  let signalClaimed: () => void = () => {};
  const ready = new Promise<void>((resolve) => (signalReady = resolve));
  const claimed = new Promise<void>((resolve) => (signalClaimed = resolve));
  const failed = new Promise<never>((_, reject) => {
    monitor.once('error', reject);
    monitor.once('exit', (code) => reject(new Error(`dbus-monitor exited with ${code}`)));
  });
  let lines = '';
  monitor.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    lines += chunk;
    if (lines.includes('member=NameLost')) signalReady();
    // NameOwnerChanged(name, old owner, new owner): a non-empty new owner is the claim.
    if (
      /member=NameOwnerChanged\s+string "org\.freedesktop\.secrets"\s+string "[^"]*"\s+string ":/.test(
        lines,
      )
    ) {
      signalClaimed();
    }
  });
  return {
    ready: Promise.race([ready, failed]),
    claimed: Promise.race([claimed, failed]),
    stop: () => {
      monitor.removeAllListeners('exit');
      monitor.kill();
    },
  };
}

async function appear() {
  const storage = createSecretServiceStorage();
  const before = {
    available: await storage.isEncryptionAvailable(),
    backend: await storage.selectedStorageBackend(),
  };
  const watch = watchSecretServiceName();
  await watch.ready;
  const launcher = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const launched = new Promise<number | null>((resolve, reject) => {
    launcher.once('error', reject);
    launcher.once('exit', resolve);
  });
  launcher.stdin.end(randomBytes(16).toString('hex'));
  const launcherCode = await launched;
  // The launcher returns before the daemon has claimed its name; the claim is the real signal.
  await watch.claimed;
  watch.stop();
  const after = {
    available: await storage.isEncryptionAvailable(),
    backend: await storage.selectedStorageBackend(),
  };
  // Stop the daemon we started, found by its bus name, rather than leave it to the bus's end.
  try {
    const { stdout } = await promisify(execFile)('dbus-send', [
      '--session',
      '--print-reply=literal',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.GetConnectionUnixProcessID',
      'string:org.freedesktop.secrets',
    ]);
    const pid = Number(stdout.trim().split(/\s+/)[1]);
    if (Number.isInteger(pid) && pid > 0) process.kill(pid);
  } catch {
    // already gone: the daemon also exits with the bus
  }
  return { before, launcherCode, after };
}

const [mode, arg] = process.argv.slice(2);
const result =
  mode === 'report'
    ? await report()
    : mode === 'session'
      ? await session()
      : mode === 'decrypt' && arg
        ? await decrypt(arg)
        : mode === 'appear'
          ? await appear()
          : null;
if (result === null) {
  console.error('usage: secure-storage.test-helper.ts report|session|decrypt FILE|appear');
  process.exit(2);
}
process.stdout.write(JSON.stringify(result) + '\n');
