// The project's own files under some folders, for the scripts that list them: build output and
// installed packages are never walked, and a folder that does not exist adds nothing.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const NEVER = new Set(['node_modules', 'dist']);

/**
 * Every file below `dirs` whose name `accept` takes, as paths joined onto the given folders;
 * folders named in `skip` are left out as well.
 */
export function walkFiles(dirs, accept, skip = []) {
  const skipped = new Set([...NEVER, ...skip]);
  const out = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (skipped.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && accept(entry.name)) out.push(path);
    }
  };
  for (const dir of dirs) walk(dir);
  return out;
}
