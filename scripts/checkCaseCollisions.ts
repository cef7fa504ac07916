// Fails when two paths of the tree differ only in case: on the case-blind disks of macOS and
// Windows they are one file, and an import of either may load the other.
import { execFileSync } from 'node:child_process';

import { repoRoot } from './webBuild.ts';

/** Groups of paths that are one path to a case-blind file system. */
export function caseCollisions(paths: readonly string[]): string[][] {
  const byFolded = new Map<string, Set<string>>();
  for (const path of paths) {
    // A folder's name collides as well as a file's, so every prefix of the path is compared.
    const parts = path.split('/');
    for (let end = 1; end <= parts.length; end++) {
      const prefix = parts.slice(0, end).join('/');
      const folded = prefix.toLowerCase();
      const group = byFolded.get(folded) ?? new Set<string>();
      group.add(prefix);
      byFolded.set(folded, group);
    }
  }
  return [...byFolded.values()].filter((group) => group.size > 1).map((group) => [...group].sort());
}

function trackedAndNewFiles(): string[] {
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: repoRoot, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return out.split('\0').filter((path) => path !== '');
}

if (import.meta.filename === process.argv[1]) {
  const collisions = caseCollisions(trackedAndNewFiles());
  if (collisions.length > 0) {
    console.error('Paths that differ only in case:');
    for (const group of collisions) console.error(`  ${group.join('  ')}`);
    process.exit(1);
  }
}
