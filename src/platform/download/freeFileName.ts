import { maxFileNameBytes, utf8Length } from '../fileNameBytes';

/** Where the extension starts: at the last dot, or before ".tar" of a compressed archive. */
function extensionStart(name: string): number {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return name.length;
  const tar = name.toLowerCase().lastIndexOf('.tar.', dot);
  return tar > 0 && tar + '.tar'.length === dot ? tar : dot;
}

/**
 * The name with " (n)" before its extension, the way file managers and browsers number a copy:
 * "Rechnung (1).pdf". The stem is cut where the number would make the name longer than a file
 * system takes.
 */
export function numberedName(name: string, n: number): string {
  const start = extensionStart(name);
  const extension = name.slice(start);
  const suffix = ` (${n})${extension}`;
  const stem = [...name.slice(0, start)];
  while (stem.length > 0 && utf8Length(stem.join('') + suffix) > maxFileNameBytes) stem.pop();
  return stem.join('') + suffix;
}

/**
 * The first of the name itself, "name (1).ext", "name (2).ext", … that `isTaken` does not claim,
 * so that a download never replaces an earlier file of the same name.
 */
export function freeFileName(name: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(name)) return name;
  for (let n = 1; ; n++) {
    const candidate = numberedName(name, n);
    if (!isTaken(candidate)) return candidate;
  }
}
