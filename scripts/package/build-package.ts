// `npm run package`: the packaged Linux build, as a Debian package and a .tar.gz of the same
// tree, made from this checkout with what is installed here (no download).
//
//   npm run package                      into dist/
//   npm run package -- --out DIR         into DIR
//
// The tree holds the program under /opt/halvaren (launcher, the machine's Node.js 20 as its
// runtime, the compiled client and its run-time packages, build/'s icons in its resources
// folder), /usr/bin/halvaren, the desktop entry and the hicolor icons. Every file is owned by
// root in both archives.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { compileCore, compilePage, compilePreload } from './compile.ts';
import {
  HICOLOR_ICONS,
  PACKAGE_NAME,
  PROGRAM_FOLDER,
  controlFile,
  copyrightFile,
  debianArchitecture,
  desktopEntry,
  launcherScript,
  maintainerScript,
} from './debian-files.ts';
import { copyRuntimePackages, runtimePackages } from './runtime-packages.ts';
import type { CutoverConfiguration } from '../../main/platform/types.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');

interface ProjectManifest {
  version: string;
  description: string;
  halvaren: { productionOrigin: string; cutover?: CutoverConfiguration };
}

export interface BuiltPackage {
  deb: string;
  tarball: string;
  version: string;
  architecture: string;
  seconds: number;
}

function run(command: string, args: string[], what: string): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error || result.status !== 0) {
    throw new Error(`${what} failed${result.error ? `: ${result.error.message}` : ''}`);
  }
}

/** The Node.js runtime that runs this script, which the package ships; it must be release 20. */
function runtime(): { binary: string; license: string; version: string } {
  const version = process.versions.node;
  if (!version.startsWith('20.')) {
    throw new Error(
      `The package ships the Node.js that builds it, which must be 20 (this is ${version})`,
    );
  }
  const binary = process.execPath;
  const prefix = dirname(dirname(binary));
  const license = [
    join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    join(prefix, 'LICENSE'),
  ].find((path) => existsSync(path));
  if (!license) throw new Error(`The license of the Node.js at ${binary} was not found beside it`);
  return { binary, license, version };
}

/** Directories 0755, files 0644, or 0755 where the source could be run. */
function normaliseModes(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else {
      chmodSync(path, lstatSync(path).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

function sizeKiB(folder: string): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += lstatSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

function writeExecutable(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** Lays the installed tree out under `root` (without the package's control folder). */
async function layOut(root: string, manifest: ProjectManifest): Promise<void> {
  const node = runtime();
  const program = join(root, PROGRAM_FOLDER);
  const resources = join(program, 'resources');
  const app = join(resources, 'app');
  mkdirSync(app, { recursive: true });

  const imported = await compileCore(projectRoot, app, {
    version: manifest.version,
    productionOrigin: manifest.halvaren.productionOrigin,
    ...(manifest.halvaren.cutover ? { cutover: manifest.halvaren.cutover } : {}),
  });
  // The compiled modules are ES modules; the version is there for anyone looking.
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify(
      { name: PACKAGE_NAME, version: manifest.version, type: 'module', private: true },
      null,
      2,
    ) + '\n',
  );
  const nodeModules = join(projectRoot, 'node_modules');
  copyRuntimePackages(
    nodeModules,
    runtimePackages(nodeModules, imported),
    join(app, 'node_modules'),
  );
  await compilePreload(projectRoot, join(resources, 'bridge', 'preload.js'));
  compilePage(projectRoot, join(resources, 'ui', 'dist'));
  for (const name of readdirSync(join(projectRoot, 'build'))) {
    copyFileSync(join(projectRoot, 'build', name), join(resources, name));
  }

  mkdirSync(join(program, 'runtime'));
  copyFileSync(node.binary, join(program, 'runtime', 'node'));
  chmodSync(join(program, 'runtime', 'node'), 0o755);
  copyFileSync(node.license, join(program, 'runtime', 'LICENSE'));
  writeExecutable(join(program, 'halvaren'), launcherScript());

  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  symlinkSync(`${PROGRAM_FOLDER}/halvaren`, join(root, 'usr', 'bin', 'halvaren'));
  const share = join(root, 'usr', 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(join(share, 'applications', `${PACKAGE_NAME}.desktop`), desktopEntry());
  for (const { size, file } of HICOLOR_ICONS) {
    const folder = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    copyFileSync(join(projectRoot, 'build', file), join(folder, `${PACKAGE_NAME}.png`));
  }
  mkdirSync(join(share, 'doc', PACKAGE_NAME), { recursive: true });
  writeFileSync(join(share, 'doc', PACKAGE_NAME, 'copyright'), copyrightFile(node.version));
  normaliseModes(root);
}

export interface PackageOptions {
  /**
   * xz's level for the .deb: 6 (the default) for what is handed out; the tests take 1, which
   * packs the same files a fifth larger with a fifth of the processor time.
   */
  compressionLevel?: number;
}

export async function buildPackage(
  outFolder: string,
  options: PackageOptions = {},
): Promise<BuiltPackage> {
  const started = Date.now();
  const manifest = JSON.parse(
    readFileSync(join(projectRoot, 'package.json'), 'utf8'),
  ) as ProjectManifest;
  const architecture = debianArchitecture(process.arch);
  const base = `${PACKAGE_NAME}_${manifest.version}_${architecture}`;
  mkdirSync(outFolder, { recursive: true });
  const deb = join(outFolder, `${base}.deb`);
  const tarball = join(outFolder, `${base}.tar.gz`);

  const staging = mkdtempSync(join(tmpdir(), 'halvaren-package-'));
  try {
    const root = join(staging, 'root');
    await layOut(root, manifest);

    // The tarball first, from the tree alone; the control folder is the Debian package's.
    rmSync(tarball, { force: true });
    run(
      'tar',
      [
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '--sort=name',
        '-czf',
        tarball,
        '-C',
        root,
        'opt',
        'usr',
      ],
      'Making the .tar.gz',
    );

    const control = join(root, 'DEBIAN');
    mkdirSync(control, { mode: 0o755 });
    writeFileSync(
      join(control, 'control'),
      controlFile({
        version: manifest.version,
        architecture,
        installedKiB: sizeKiB(root),
        description: manifest.description,
      }),
    );
    chmodSync(join(control, 'control'), 0o644);
    writeExecutable(join(control, 'postinst'), maintainerScript('postinst'));
    writeExecutable(join(control, 'postrm'), maintainerScript('postrm'));
    rmSync(deb, { force: true });
    const level = `-z${options.compressionLevel ?? 6}`;
    run('dpkg-deb', ['--root-owner-group', '-Zxz', level, '--build', root, deb], 'dpkg-deb');
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return {
    deb,
    tarball,
    version: manifest.version,
    architecture,
    seconds: (Date.now() - started) / 1000,
  };
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const outAt = process.argv.indexOf('--out');
  const out = resolve(outAt >= 0 ? (process.argv[outAt + 1] ?? '') : join(projectRoot, 'dist'));
  buildPackage(out).then(
    (built) => {
      console.log(`Built ${built.deb}`);
      console.log(`Built ${built.tarball}`);
      console.log(`in ${built.seconds.toFixed(1)} s`);
    },
    (error: unknown) => {
      console.error(`Packaging failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
