// A predecessor app bundle laid out in a temp folder (so the path checks run for real) and the
// macOS tools' recorded answers about it: ps, codesign, spctl and PlistBuddy as a genuine
// bundle signed by the configured team would have them answer, each answer open to a change
// that plays one way of not being genuine.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CutoverConfiguration } from '../../main/platform/types.ts';
import { runOutsideProgram } from '../../main/core/outside-program.ts';
import { recordedRunner, type RecordedRun, type RecordedRunner } from './recorded-programs.ts';

export const TEST_MAC_TEAM = 'K7QW3ZP9RT';
export const TEST_WINDOWS_SIGNER = 'C0FFEE'.repeat(10) + 'ABCD';
export const TEST_IVRA_BUNDLE_ID = 'com.ivra.sync.test';

/** A build configuration naming the test identities. */
export function testCutoverConfiguration(
  policy: Partial<CutoverConfiguration['policy']> = {},
): CutoverConfiguration {
  return {
    policy: {
      pilot: false,
      minHalvarenVersion: '0.1.0',
      halvarenWindowsSigner: '',
      halvarenMacTeam: '',
      ivraWindowsSigner: TEST_WINDOWS_SIGNER,
      ivraMacTeam: TEST_MAC_TEAM,
      ...policy,
    },
    names: {
      halvaren: { name: 'Halvaren', bundleIdentifier: 'app.halvaren.desktop' },
      ivra: { name: 'IVRA Sync', bundleIdentifier: TEST_IVRA_BUNDLE_ID },
    },
  };
}

export interface MacAppLayout {
  bundle: string;
  executable: string;
  plist: string;
}

/** "IVRA Sync.app" with its executable and property list, under the folder. */
export function layOutMacApp(folder: string): MacAppLayout {
  const bundle = join(folder, 'Applications', 'IVRA Sync.app');
  const executable = join(bundle, 'Contents', 'MacOS', 'IVRA Sync');
  const plist = join(bundle, 'Contents', 'Info.plist');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(plist, '<?xml version="1.0"?><plist version="1.0"><dict/></plist>\n');
  return { bundle, executable, plist };
}

export interface MacToolAnswers {
  /** The process the tools are asked about: the predecessor's. */
  pid: number;
  /** Its owner as ps prints it; by default ps itself is asked (the real process table). */
  uid?: string;
  /** Its image as ps prints it; the bundle's executable by default. */
  image?: string;
  team?: string;
  identifier?: string;
  codesignVerifies?: boolean;
  gatekeeperAccepts?: boolean;
  version?: string;
  executableName?: string;
  plistIdentifier?: string;
}

const DETAILS = readFileSync(
  join(import.meta.dirname, '..', 'fixtures', 'macos-tools', 'codesign-details.txt'),
  'utf8',
);

export function macToolRecordings(app: MacAppLayout, answers: MacToolAnswers): RecordedRun[] {
  const pid = String(answers.pid);
  const fails = { exitCode: 1, stderr: `${app.bundle}: a sealed resource is missing or invalid` };
  const details = DETAILS.replaceAll('{executable}', app.executable)
    .replaceAll('{identifier}', answers.identifier ?? TEST_IVRA_BUNDLE_ID)
    .replaceAll('{team}', answers.team ?? TEST_MAC_TEAM);
  const plist = (key: string, value: string): RecordedRun => ({
    command: '/usr/libexec/PlistBuddy',
    args: ['-c', `Print :${key}`, app.plist],
    answer: { stdout: `${value}\n` },
  });
  return [
    ...(answers.uid === undefined
      ? []
      : [
          {
            command: '/bin/ps',
            args: ['-p', pid, '-o', 'uid='],
            answer: { stdout: `  ${answers.uid}\n` },
          },
        ]),
    {
      command: '/bin/ps',
      args: ['-p', pid, '-o', 'comm='],
      answer: { stdout: `${answers.image ?? app.executable}\n` },
    },
    {
      command: '/usr/bin/codesign',
      args: ['--verify', '--deep', '--strict', app.bundle],
      answer: answers.codesignVerifies === false ? fails : {},
    },
    {
      command: '/usr/bin/codesign',
      args: ['-dv', '--verbose=4', app.bundle],
      answer: { stderr: details },
    },
    {
      command: '/usr/sbin/spctl',
      args: ['--assess', '--type', 'execute', app.bundle],
      answer:
        answers.gatekeeperAccepts === false
          ? { exitCode: 3, stderr: `${app.bundle}: rejected\n` }
          : {},
    },
    plist('CFBundleShortVersionString', answers.version ?? '4.2.1'),
    plist('CFBundleExecutable', answers.executableName ?? 'IVRA Sync'),
    plist('CFBundleIdentifier', answers.plistIdentifier ?? TEST_IVRA_BUNDLE_ID),
  ];
}

/**
 * A runner that answers the macOS tools from these recordings, and "ps -o uid=" (which works
 * alike here) from the real process table unless a recording plays another owner.
 */
export function macToolRunner(recordings: RecordedRun[]): RecordedRunner {
  return recordedRunner(recordings, (command, args, options) =>
    command === '/bin/ps' && args.at(-1) === 'uid='
      ? runOutsideProgram(command, args, options)
      : Promise.reject(
          Object.assign(new Error(`${command} is not on this machine`), { code: 'ENOENT' }),
        ),
  );
}
