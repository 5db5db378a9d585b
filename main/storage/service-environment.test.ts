/*
 * Checks how a domain and a port become a service origin, how that origin selects a folder on
 * disk, and how it survives being saved as an override. Two tables drive the parsing tests, one of
 * accepted inputs and one of refused inputs with their exact message. The storage and derivation
 * tests only compute values, so '/p' need not exist, while the override tests write to real
 * temporary folders.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildInfo } from '../platform/types.ts';
import {
  deriveServiceEnvironment,
  environmentMessages as m,
  environmentStorage,
  isBuiltInChoice,
  parseEnvironmentOrigin,
  readEnvironmentOverride,
  saveEnvironmentOverride,
} from './service-environment.ts';

describe('parseEnvironmentOrigin', () => {
  // Columns are domain text, port text and expected origin. Without a scheme, loopback hosts get
  // http and other hosts https. Port 443 disappears from the result because URL parsing drops the
  // default port of https, while 8443 stays.
  const accepted: [string, string, string][] = [
    ['localhost', '3002', 'http://localhost:3002'],
    ['127.0.0.1', '', 'http://127.0.0.1'],
    ['[::1]', '8080', 'http://[::1]:8080'],
    ['sync.example.com', '', 'https://sync.example.com'],
    ['  Sync.EXAMPLE.com/  ', ' ', 'https://sync.example.com'],
    ['sync.example.com:8443', '8443', 'https://sync.example.com:8443'],
    ['sync.example.com', '443', 'https://sync.example.com'],
    ['https://sync.example.com', '9443', 'https://sync.example.com:9443'],
    ['http://localhost', '3002', 'http://localhost:3002'],
  ];
  for (const [domain, port, origin] of accepted) {
    test(`accepts ${JSON.stringify(domain)} ${JSON.stringify(port)}`, () => {
      assert.equal(parseEnvironmentOrigin(domain, port), origin);
    });
  }

  // The message shows which check stopped the input. 321 letters is one over the limit, and
  // '000001' equals 1 but has six digits where five are allowed. ':443' vanishes from the parsed
  // URL, so its clash with 8443 is found only in the domain text. 99999 inside the domain already
  // fails in URL parsing, hence the general message.
  const refused: [unknown, unknown, string][] = [
    [undefined, '1', m.missing],
    ['host', 5, m.missing],
    ['sync.example.com/api', '', m.pathOrCredentials],
    ['user@sync.example.com', '', m.pathOrCredentials],
    ['https://user:pw@sync.example.com', '', m.pathOrCredentials],
    ['a'.repeat(321), '', m.pathOrCredentials],
    ['sync example.com', '', m.pathOrCredentials],
    ['http://sync.example.com', '', m.https],
    ['ftp://sync.example.com', '', m.https],
    ['sync.example.com', '0', m.port],
    ['sync.example.com', '70000', m.port],
    ['sync.example.com', '12a', m.port],
    ['sync.example.com', '000001', m.port],
    ['sync.example.com:8443', '9443', m.portMismatch],
    ['sync.example.com:443', '8443', m.portMismatch],
    ['localhost:0', '', m.port],
    ['sync.example.com:99999', '', m.invalid],
    ['[::1', '', m.invalid],
  ];
  for (const [domain, port, message] of refused) {
    test(`refuses ${String(domain).slice(0, 40)} ${String(port)}`, () => {
      assert.throws(() => parseEnvironmentOrigin(domain, port), { message });
    });
  }
});

describe('environment storage', () => {
  test('keys the folder by the origin digest and names the default workspace folder', () => {
    const origin = 'https://sync.example.com:8443';
    // Computed here independently of the module, so a change of hash or encoding, which would make
    // existing data folders unreachable under their old names, fails this test.
    const key = createHash('sha256').update(origin).digest('hex');
    assert.deepEqual(environmentStorage('/p', origin), {
      data: join('/p', 'environments', key),
      workspaceFolder: `Halvaren (sync.example.com-${key.slice(0, 12)})`,
    });
  });

  test('host names are made safe and cut to 32 characters', () => {
    // The hostname keeps its brackets, so [::1] becomes ___1_ with only the digit left. The port
    // is missing from the readable part but still counts in the digest.
    const ipv6 = environmentStorage('/p', 'http://[::1]:3002');
    assert.match(ipv6.workspaceFolder, /^Halvaren \(___1_-[0-9a-f]{12}\)$/);
    const long = environmentStorage('/p', `https://${'a'.repeat(40)}.example.com`);
    assert.match(long.workspaceFolder, new RegExp(`^Halvaren \\(${'a'.repeat(32)}-`));
  });

  test('two spellings of a host share one folder', () => {
    // Both inputs reduce to the same lower-case origin without a port. environmentStorage hashes
    // the text exactly as given, so callers have to pass a parsed origin.
    const a = parseEnvironmentOrigin('SYNC.Example.com', '');
    const b = parseEnvironmentOrigin('sync.example.com', '443');
    assert.equal(environmentStorage('/p', a).data, environmentStorage('/p', b).data);
  });
});

describe('the override file', () => {
  const profile = () => mkdtempSync(join(tmpdir(), 'halvaren-env-'));

  test('round-trips through the profile, owner-only', () => {
    const dir = join(profile(), 'not-yet');
    saveEnvironmentOverride(dir, 'https://sync.example.com');
    assert.equal(readEnvironmentOverride(dir), 'https://sync.example.com');
    assert.equal(statSync(join(dir, 'environment-override.json')).mode & 0o777, 0o600);
    saveEnvironmentOverride(dir, null);
    // Clearing the override keeps the file and stores the JSON text null, which reads back as a
    // non-string and so as no override.
    assert.equal(readFileSync(join(dir, 'environment-override.json'), 'utf8'), 'null');
    assert.equal(readEnvironmentOverride(dir), null);
  });

  test('damaged or hand-edited content means no override', () => {
    // The rows fail at different steps: 42 and the array parse but are not strings, the lone brace
    // is not JSON, and parseEnvironmentOrigin refuses the other two, one for its path and one for
    // http on a remote host.
    for (const content of [
      '42',
      '"https://sync.example.com/api"',
      '{',
      '"http://remote.example.com"',
      '["x"]',
    ]) {
      const dir = profile();
      writeFileSync(join(dir, 'environment-override.json'), content);
      assert.equal(readEnvironmentOverride(dir), null, content);
    }
    assert.equal(readEnvironmentOverride(profile()), null, 'missing file');
  });
});

describe('deriveServiceEnvironment', () => {
  const dev: BuildInfo = {
    packaged: false,
    version: '1',
    resourcesPath: '/r',
    productionOrigin: 'https://prod.example',
    executablePath: '/x',
  };
  const packaged: BuildInfo = { ...dev, packaged: true };

  test('the built-in environment lives in the profile', () => {
    const e = deriveServiceEnvironment({ profile: '/p', build: dev, env: {}, override: null });
    assert.equal(e.serviceBase, 'http://127.0.0.1:3002/v1');
    assert.equal(e.serviceOrigin, 'http://127.0.0.1:3002');
    assert.equal(e.customOrigin, null);
    assert.equal(e.dataFolder, '/p');
    assert.equal(e.workspaceFolderName, 'Halvaren');
    assert.ok(isBuiltInChoice('http://127.0.0.1:3002', e));
  });

  test('packaged builds use the production origin and ignore the development variable', () => {
    const e = deriveServiceEnvironment({
      profile: '/p',
      build: packaged,
      env: { HALVAREN_SYNC_API_URL: 'http://localhost:9/v1' },
      override: null,
    });
    assert.equal(e.serviceBase, 'https://prod.example/v1');
    assert.equal(e.customOrigin, null);
  });

  test('an override gets its own data folder and workspace folder name', () => {
    const origin = 'https://staging.example.com';
    const e = deriveServiceEnvironment({ profile: '/p', build: dev, env: {}, override: origin });
    assert.equal(e.serviceBase, `${origin}/v1`);
    assert.equal(e.customOrigin, origin);
    assert.deepEqual(e.storage, environmentStorage('/p', origin));
    assert.equal(e.dataFolder, e.storage?.data);
    assert.ok(!isBuiltInChoice(origin, e));
  });

  test('a development base on another origin is a custom environment', () => {
    const e = deriveServiceEnvironment({
      profile: '/p',
      build: dev,
      env: { HALVAREN_SYNC_API_URL: 'http://localhost:4100/v1' },
      override: null,
    });
    assert.equal(e.serviceBase, 'http://localhost:4100/v1');
    assert.equal(e.customOrigin, 'http://localhost:4100');
    // isBuiltInChoice compares with the default base, which comes from the variable here, and not
    // with the built-in origin. One origin can therefore have its own storage and still count as
    // the built-in choice.
    assert.ok(isBuiltInChoice('http://localhost:4100', e));
  });
});
