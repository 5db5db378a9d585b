// Types of walk-files.mjs, for the TypeScript that imports it.
export function walkFiles(
  dirs: readonly string[],
  accept: (name: string) => boolean,
  skip?: readonly string[],
): string[];
