// The sample releases a new development data folder starts with, so that the demo and manual
// testing have something to sync. The text files live beside this module; what is generated
// here (a glossary, so the Acme release is large enough to go through the bundle, and one file of
// pseudo-random bytes, large enough to show download progress) is made at seed time and never
// committed. The bytes are deterministic, so every machine gets the same digests.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceData } from '../data/index.ts';
import { SEED_ACME_ID, SEED_GLOBEX_ID } from '../data/seed.ts';
import type { ReleaseRecord } from '../data/schema.ts';
import { filesFromFolder, parseManifest, publishRelease, type PublishFile } from '../publish.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const SAMPLE_LARGE_FILE_PATH = 'Certified/Media/onboarding-walkthrough.mp4';
export const SAMPLE_LARGE_FILE_BYTES = 12 * 1024 * 1024;
export const SAMPLE_GLOSSARY_TERMS = 40;

/** Pseudo-random bytes from a fixed seed (xorshift32): the same on every run and machine. */
export function pseudoRandomBytes(size: number, seed = 0x9e3779b9): Buffer {
  const words = new Uint32Array(Math.ceil(size / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return Buffer.from(words.buffer, 0, size);
}

function glossary(): PublishFile[] {
  return Array.from({ length: SAMPLE_GLOSSARY_TERMS }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    return {
      targetPath: `Certified/Reference/Glossary/term-${n}.md`,
      mode: 'cert' as const,
      bytes: Buffer.from(`# Term ${n}\n\nThe handbook's definition of term ${n}.\n`),
    };
  });
}

function folderFiles(name: string): { files: PublishFile[]; sourceCommit?: string } {
  const folder = join(here, name);
  const manifest = parseManifest(readFileSync(join(folder, 'manifest.json'), 'utf8'), name);
  return {
    files: filesFromFolder(join(folder, 'content'), manifest),
    ...(manifest.sourceCommit === undefined ? {} : { sourceCommit: manifest.sourceCommit }),
  };
}

/** Publishes the Acme and Globex sample releases and makes them current. */
export async function publishSampleReleases(data: ServiceData): Promise<ReleaseRecord[]> {
  const acme = folderFiles('acme');
  const globex = folderFiles('globex');
  return [
    await publishRelease(data, {
      organizationId: SEED_ACME_ID,
      files: [
        ...acme.files,
        ...glossary(),
        {
          targetPath: SAMPLE_LARGE_FILE_PATH,
          mode: 'cert',
          bytes: pseudoRandomBytes(SAMPLE_LARGE_FILE_BYTES),
        },
      ],
      ...(acme.sourceCommit === undefined ? {} : { sourceCommit: acme.sourceCommit }),
    }),
    await publishRelease(data, {
      organizationId: SEED_GLOBEX_ID,
      files: globex.files,
      ...(globex.sourceCommit === undefined ? {} : { sourceCommit: globex.sourceCommit }),
    }),
  ];
}
