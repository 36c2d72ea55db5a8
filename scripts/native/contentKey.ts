import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * A digest of what a result depends on: the name (relative to `root`) and the bytes of every file
 * at or below each of `paths`, folders walked in the order of their names, an absent path counted
 * as absent, and `facts` that no file holds (a compiler's version, say). Any change of a file's
 * content, a file added, removed or renamed, or another fact gives another key.
 */
export function contentKey(
  root: string,
  paths: readonly string[],
  facts: readonly string[] = [],
): string {
  const hash = createHash('sha256');
  const field = (text: string | Buffer) => {
    hash.update(String(text.length));
    hash.update(':');
    hash.update(text);
  };
  const walk = (path: string) => {
    const name = relative(root, path).split(sep).join('/');
    let info;
    try {
      info = statSync(path);
    } catch {
      field(`absent ${name}`);
      return;
    }
    if (info.isDirectory()) {
      field(`folder ${name}`);
      for (const child of readdirSync(path).sort()) walk(join(path, child));
    } else {
      field(`file ${name}`);
      field(readFileSync(path));
    }
  };
  for (const path of paths) walk(path);
  for (const fact of facts) field(`fact ${fact}`);
  return hash.digest('hex');
}
