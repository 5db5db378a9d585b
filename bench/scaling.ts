// How the cost of an apply and of a fresh bundle sync grows with the number of files: the same
// workloads as the apply and sync benchmarks at several file counts, once with the same total
// bytes (the files get smaller as they get more) and once with the same bytes per file on
// average (the total grows with them). Each cell is timed against its reference side by side,
// `cp -r` (with and without `sync`) for the apply, the tools with and without `sync` for the
// bundle, so that the ratios say whether the client's cost grows faster than the work.
//
//   npm run bench -- scaling [--files 1000,5000,20000] [--total-bytes N] [--bytes-per-file N]
//                            [--only apply|sync] [--repeat N]
//
// A bundle sync over the client's bundle limit cannot run; its cell says so instead. Each cell
// has its own temporary folder (and, for the sync, its own service and signed-in client), removed
// when the cell ends. The last line printed is one JSON object with every cell's figures.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_RELEASE_BUNDLE_BYTES } from '../main/releases/release-download.ts';
import { measureApply, type ApplyFigures } from './apply.ts';
import { positiveInteger, round } from './inspect.ts';
import { phasesJson } from './phases.ts';
import { measureBundleSync, publishGenerated, withSession, type BundleFigures } from './sync.ts';

const DEFAULT_FILES = [1_000, 5_000, 20_000];
// 200 MB: the most a bundle can carry (MAX_RELEASE_BUNDLE_BYTES, with room for its headers).
const DEFAULT_TOTAL_BYTES = 200_000_000;
// 200 MB over 5,000 files: the benchmarks' default release, where the two series meet.
const DEFAULT_BYTES_PER_FILE = 40_000;

type Series = 'sameTotalBytes' | 'sameBytesPerFile';

interface Cell {
  files: number;
  bytes: number;
  series: Series[];
  apply?: ApplyFigures;
  bundle?: BundleFigures;
  /** Why the bundle sync was not run. */
  bundleSkipped?: string;
}

/**
 * The cells of both series, fewest files first; a cell in both (same files, same bytes) is
 * measured once.
 */
function cells(files: number[], totalBytes: number, bytesPerFile: number): Cell[] {
  const byKey = new Map<string, Cell>();
  const add = (count: number, bytes: number, series: Series) => {
    const key = `${count}/${bytes}`;
    const cell = byKey.get(key) ?? { files: count, bytes, series: [] };
    cell.series.push(series);
    byKey.set(key, cell);
  };
  for (const count of files) add(count, totalBytes, 'sameTotalBytes');
  for (const count of files) add(count, count * bytesPerFile, 'sameBytesPerFile');
  return [...byKey.values()].sort((a, b) => a.files - b.files || a.bytes - b.bytes);
}

async function measureBundleCell(cell: Cell, repeat: number): Promise<void> {
  const overLimit = `the bundle would be over the client's limit of ${MAX_RELEASE_BUNDLE_BYTES} bytes`;
  if (cell.bytes > MAX_RELEASE_BUNDLE_BYTES) {
    cell.bundleSkipped = overLimit;
    return;
  }
  const folder = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-bench-scaling-'));
  try {
    await withSession(folder, async (session) => {
      const published = await publishGenerated(
        session,
        join(folder, 'content'),
        cell.files,
        cell.bytes,
      );
      // The bytes fit but the headers of many small files may not.
      if (published.release.bundleSize > MAX_RELEASE_BUNDLE_BYTES) {
        cell.bundleSkipped = `${overLimit} (${published.release.bundleSize})`;
        return;
      }
      cell.bundle = await measureBundleSync(session, folder, published, repeat);
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function fileList(text: string | undefined): number[] {
  if (text === undefined) return DEFAULT_FILES;
  return text.split(',').map((item) => positiveInteger(item.trim(), 0, 'files'));
}

function applyJson(figures: ApplyFigures) {
  return {
    seconds: round(figures.seconds, 3),
    cpSeconds: round(figures.cpSeconds, 3),
    cpSyncSeconds: round(figures.cpSyncSeconds, 3),
    ratio: round(figures.seconds / figures.cpSeconds, 2),
    syncedCopyRatio: round(figures.seconds / figures.cpSyncSeconds, 2),
    phasesSeconds: phasesJson(figures.phases),
  };
}

function bundleJson(figures: BundleFigures) {
  return {
    bundleBytes: figures.bundleBytes,
    seconds: round(figures.seconds, 3),
    toolsSeconds: round(figures.toolsSeconds, 3),
    toolsSyncSeconds: round(figures.toolsSyncSeconds, 3),
    bundleRatio: round(figures.seconds / figures.toolsSyncSeconds, 2),
    bundleRatioWithoutSync: round(figures.seconds / figures.toolsSeconds, 2),
    phasesSeconds: phasesJson(figures.phases),
  };
}

const COLUMNS: [string, number][] = [
  ['files', 7],
  ['bytes', 12],
  ['apply s', 8],
  ['cp -r s', 8],
  ['+sync s', 8],
  ['×cp', 6],
  ['×cp+sync', 9],
  ['bundle s', 9],
  ['tools s', 8],
  ['+sync s', 8],
  ['×tools', 7],
  ['×tools+sync', 12],
];

function row(values: string[]): string {
  return values.map((value, index) => value.padStart(COLUMNS[index]?.[1] ?? 8)).join(' ');
}

/** The client's time, its reference's without and with `sync`, and the ratios to each. */
function sideColumns(side: { seconds: number; plain: number; synced: number } | undefined) {
  if (side === undefined) return ['-', '-', '-', '-', '-'];
  return [
    side.seconds.toFixed(3),
    side.plain.toFixed(3),
    side.synced.toFixed(3),
    (side.seconds / side.plain).toFixed(2),
    (side.seconds / side.synced).toFixed(2),
  ];
}

function printTable(title: string, rows: Cell[]): void {
  console.log(`\n${title}`);
  console.log(row(COLUMNS.map(([name]) => name)));
  for (const cell of rows) {
    const apply = cell.apply && {
      seconds: cell.apply.seconds,
      plain: cell.apply.cpSeconds,
      synced: cell.apply.cpSyncSeconds,
    };
    const bundle = cell.bundle && {
      seconds: cell.bundle.seconds,
      plain: cell.bundle.toolsSeconds,
      synced: cell.bundle.toolsSyncSeconds,
    };
    console.log(
      row([String(cell.files), String(cell.bytes), ...sideColumns(apply), ...sideColumns(bundle)]),
    );
  }
  for (const cell of rows) {
    if (cell.bundleSkipped) {
      console.log(
        `  ${cell.files} files, ${cell.bytes} bytes: no bundle sync, ${cell.bundleSkipped}`,
      );
    }
  }
}

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      files: { type: 'string' },
      'total-bytes': { type: 'string' },
      'bytes-per-file': { type: 'string' },
      only: { type: 'string' },
      repeat: { type: 'string' },
    },
  });
  const files = fileList(values.files);
  const totalBytes = positiveInteger(values['total-bytes'], DEFAULT_TOTAL_BYTES, 'total-bytes');
  const bytesPerFile = positiveInteger(
    values['bytes-per-file'],
    DEFAULT_BYTES_PER_FILE,
    'bytes-per-file',
  );
  const repeat = positiveInteger(values.repeat, 3, 'repeat');
  if (values.only !== undefined && values.only !== 'apply' && values.only !== 'sync') {
    throw new Error('--only takes apply or sync');
  }

  const measured = cells(files, totalBytes, bytesPerFile);
  for (const cell of measured) {
    console.log(`\n${cell.files} files, ${cell.bytes} bytes`);
    if (values.only !== 'sync') cell.apply = await measureApply(cell.files, cell.bytes, repeat);
    if (values.only !== 'apply') await measureBundleCell(cell, repeat);
  }

  const inSeries = (series: Series) => measured.filter((cell) => cell.series.includes(series));
  printTable(`Same total bytes (${totalBytes}), median of ${repeat}:`, inSeries('sameTotalBytes'));
  printTable(
    `Same bytes per file (${bytesPerFile} on average), median of ${repeat}:`,
    inSeries('sameBytesPerFile'),
  );
  console.log(
    JSON.stringify({
      bench: 'scaling',
      repeat,
      totalBytes,
      bytesPerFile,
      cells: measured.map((cell) => ({
        files: cell.files,
        bytes: cell.bytes,
        series: cell.series,
        apply: cell.apply ? applyJson(cell.apply) : null,
        bundle: cell.bundle ? bundleJson(cell.bundle) : null,
        ...(cell.bundleSkipped ? { bundleSkipped: cell.bundleSkipped } : {}),
      })),
    }),
  );
}
