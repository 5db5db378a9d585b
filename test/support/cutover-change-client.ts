// The client's journal change in a process of its own, for races against the predecessor: each
// line on standard input is { root, expected, next }; each answer on standard output is the
// outcome of the real change as one line of JSON.
import { createInterface } from 'node:readline';
import { changeCutover } from '../../main/migration/cutover-journal-file.ts';
import { linuxHost } from './cutover-fixtures.ts';

const host = linuxHost();
for await (const line of createInterface({ input: process.stdin })) {
  const { root, expected, next } = JSON.parse(line) as {
    root: string;
    expected: never;
    next: unknown;
  };
  try {
    const record = await changeCutover(host, root, expected, next);
    process.stdout.write(`${JSON.stringify({ ok: true, revision: record.revision })}\n`);
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    process.stdout.write(`${JSON.stringify({ ok: false, message, code })}\n`);
  }
}
