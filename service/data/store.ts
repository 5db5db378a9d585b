// The data folder's one document, kept in memory and written whole after every change through
// a temporary file, fsync and rename, so a crash leaves either the old or the new file and never
// a torn one. Writes are synchronous on purpose: the service is one process handling one event
// at a time, so a transaction can never interleave with another request.
import {
  closeSync,
  constants as fsConstants,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import {
  DATA_FILE_NAME,
  DataFileError,
  emptyDocument,
  readDocument,
  type ServiceDocument,
} from './schema.ts';

const TEMPORARY_SUFFIX = '.tmp';

export interface OpenStoreOptions {
  dataDir: string;
  /** Fills a new document before its first write; runs only when the data file is new. */
  initialize?: (doc: ServiceDocument) => void;
}

export class JsonDocumentStore {
  readonly dataDir: string;
  readonly filePath: string;
  /** Whether this open created the data file (and so ran `initialize`). */
  readonly createdNew: boolean;
  private doc: ServiceDocument;
  private draft: ServiceDocument | null = null;

  private constructor(dataDir: string, doc: ServiceDocument, createdNew: boolean) {
    this.dataDir = dataDir;
    this.filePath = join(dataDir, DATA_FILE_NAME);
    this.doc = doc;
    this.createdNew = createdNew;
  }

  static open(options: OpenStoreOptions): JsonDocumentStore {
    const { dataDir } = options;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    removeStaleTemporaries(dataDir);
    const filePath = join(dataDir, DATA_FILE_NAME);
    let text: string | undefined;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) {
      const doc = emptyDocument();
      options.initialize?.(doc);
      writeAtomically(filePath, serialize(doc));
      return new JsonDocumentStore(dataDir, doc, true);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Never replace a file we cannot read: it may hold a developer's data.
      throw new DataFileError(filePath, 'is not valid JSON; move it away to start afresh');
    }
    return new JsonDocumentStore(dataDir, readDocument(parsed, filePath), false);
  }

  /** The current document, or the open transaction's draft. Callers copy what they hand out. */
  read(): Readonly<ServiceDocument> {
    return this.draft ?? this.doc;
  }

  /**
   * Runs `change` on a copy of the document and makes it current once it is on disk. If
   * `change` raises or the write fails, nothing changes. A transaction inside another joins it
   * and is written with it.
   */
  transaction<T>(change: (doc: ServiceDocument) => T): T {
    if (this.draft) return change(this.draft);
    const draft = structuredClone(this.doc);
    this.draft = draft;
    try {
      const result = change(draft);
      writeAtomically(this.filePath, serialize(draft));
      this.doc = draft;
      return result;
    } finally {
      this.draft = null;
    }
  }
}

function serialize(doc: ServiceDocument): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

function removeStaleTemporaries(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(`${DATA_FILE_NAME}.`) && name.endsWith(TEMPORARY_SUFFIX)) {
      rmSync(join(dataDir, name), { force: true });
    }
  }
}

function writeAtomically(target: string, text: string): void {
  const temporary = `${target}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
  const fd = openSync(
    temporary,
    fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY,
    0o600,
  );
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  flushFolder(dirname(target));
}

// Makes the rename durable. Some file systems refuse to fsync a folder; the rename is then as
// durable as they allow.
function flushFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    fsyncSync(fd);
  } catch {
    // best effort, see above
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
