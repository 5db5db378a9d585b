// The name of a kept-both copy: the file's stem, the conflict label with a random UUID, then its
// extension. The stem and extension are cut short so that a long name still fits beside the
// label; the stem is cut by code points, so no surrogate pair is ever split in two.
import { randomUUID } from 'node:crypto';
import { CONFLICT_COPY_LABEL } from './backup-paths.ts';

const MAX_STEM_CODE_POINTS = 36;
const MAX_EXTENSION_UNITS = 15;

function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  // A high surrogate left at the cut would stand alone.
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The conflict copy's file name for `name` (a file name, no folder). */
export function conflictCopyName(name: string, id: string = randomUUID()): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const shortStem = Array.from(stem).slice(0, MAX_STEM_CODE_POINTS).join('');
  return `${shortStem}${CONFLICT_COPY_LABEL}${id})${cutUnits(extension, MAX_EXTENSION_UNITS)}`;
}
