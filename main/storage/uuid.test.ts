/*
 * Runs isUuid over texts in the accepted form and over near misses that must be refused.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isUuid } from './uuid.ts';

describe('isUuid', () => {
  const valid = ['123e4567-e89b-12d3-a456-426614174000', '123E4567-E89B-12D3-A456-426614174000'];
  // The row ending in a newline guards the end anchor, which must not tolerate a trailing line
  // break. Non-strings must give false, not throw.
  const invalid = [
    '123e4567e89b12d3a456426614174000',
    '123e4567-e89b-12d3-a456-42661417400',
    '123e4567-e89b-12d3-a456-4266141740000',
    '123e4567-e89b-12d3-a456-42661417400g',
    '{123e4567-e89b-12d3-a456-426614174000}',
    '123e4567-e89b-12d3-a456-426614174000\n',
    ' 123e4567-e89b-12d3-a456-426614174000',
    42,
    null,
  ];
  for (const text of valid) it(`accepts ${text}`, () => assert.equal(isUuid(text), true));
  for (const text of invalid) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.equal(isUuid(text), false));
  }
});
