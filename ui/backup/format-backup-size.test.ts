// Sizes as the dialog writes them in an English locale: never bytes, at most three fraction
// digits below one unit and one above, halves rounded away from zero.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBackupSize } from './format-backup-size.ts';

test('backup sizes in an English locale', () => {
  const cases: [number, string][] = [
    [0, '0 KB'],
    [100, '0.098 KB'],
    [512, '0.5 KB'],
    [1536, '1.5 KB'],
    [1048575, '1,024 KB'],
    [1048576, '1 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 6 * 3, '3,072 PB'],
  ];
  for (const [bytes, text] of cases)
    assert.equal(formatBackupSize(bytes, 'en-US'), text, `${bytes}`);
});
