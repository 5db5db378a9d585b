// What a digest worker is given and what it answers, shared by the worker and its pool.
import type { OsName } from '../platform/types.ts';
import type { LocalFileDigest } from './local-file.ts';

export interface DigestJob {
  os: OsName;
  workspace: string;
  paths: string[];
}

/** A file's size and digest; null when no file exists; the failure's message otherwise. */
export type DigestResult = LocalFileDigest | null | { error: string };
