/**
 * Holds each library patch to the behaviours listed in patchBehaviours.ts: the code of every
 * behaviour is in the patch and in the installed library, what the patch takes out stays out, every
 * hunk carries a listed behaviour, and the tables of cases for the patches' plain decisions pass on
 * the JVM.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { patchBehaviours, type PatchBehaviour } from './patchBehaviours';

const root = join(__dirname, '../..');

interface Hunk {
  readonly header: string;
  /**
   * Lines lose their leading + or -, and context lines are not kept, so pieces are matched against
   * changed code only.
   */
  readonly added: string[];
  readonly removed: string[];
}

/** A patch's hunks, by the file they change inside the package. */
export function hunksOf(patchText: string, packageName: string): Map<string, Hunk[]> {
  const files = new Map<string, Hunk[]>();
  let hunks: Hunk[] | undefined;
  let hunk: Hunk | undefined;
  const prefix = `a/node_modules/${packageName}/`;
  for (const line of patchText.split('\n')) {
    const file = /^diff --git (\S+) \S+$/.exec(line);
    if (file) {
      // For package lib, `a/node_modules/lib/src/Req.java` becomes `src/Req.java`, the form the
      // behaviour tables use as keys. A path outside the package stays whole.
      const path = file[1].startsWith(prefix) ? file[1].slice(prefix.length) : file[1];
      hunks = [];
      // Without this reset, header lines of the next file would still be read as part of the last
      // hunk.
      hunk = undefined;
      files.set(path, hunks);
    } else if (line.startsWith('@@') && hunks) {
      // Cuts the trailing context git prints: `@@ -10,4 +11,6 @@ class Req {` becomes `@@ -10,4
      // +11,6 @@`, which is how faults name the hunk.
      hunk = { header: line.replace(/ @@.*/, ' @@'), added: [], removed: [] };
      hunks.push(hunk);
    } else if (hunk && line.startsWith('+') && !line.startsWith('+++ ')) {
      hunk.added.push(line.slice(1));
    } else if (hunk && line.startsWith('-') && !line.startsWith('--- ')) {
      hunk.removed.push(line.slice(1));
    }
  }
  return files;
}

/** A hunk that only adds or takes out imports: the compiler holds those to what the code uses. */
function onlyImports(path: string, hunk: Hunk): boolean {
  // Blank lines and a lone semicolon pass too, so a hunk that changes only blank lines in a Java
  // or Kotlin file also needs no behaviour. One other changed line makes the result false.
  return (
    /\.(java|kt)$/.test(path) &&
    [...hunk.added, ...hunk.removed].every((line) => /^\s*(import\s.+)?;?\s*$/.test(line))
  );
}

function patchFileOf(packageName: string, patchesDir: string): string | undefined {
  const name = readdirSync(patchesDir).find((file) =>
    file.startsWith(`${packageName.replace(/\//g, '+')}+`),
  );
  return name && join(patchesDir, name);
}

/** The listed code of every behaviour, in the patch and in the installed library. */
export function checkPatchBehaviours(
  behaviours: Readonly<Record<string, readonly PatchBehaviour[]>> = patchBehaviours,
  { patchesDir = join(root, 'patches'), installedRoot = join(root, 'node_modules') } = {},
): string[] {
  // Faults are gathered across all packages instead of stopping at the first; an empty list means
  // everything held.
  const faults: string[] = [];
  for (const [packageName, listed] of Object.entries(behaviours)) {
    const patchFile = patchFileOf(packageName, patchesDir);
    if (!patchFile) {
      faults.push(`${packageName}: no patch in patches/ for its listed behaviours`);
      continue;
    }
    const hunks = hunksOf(readFileSync(patchFile, 'utf8'), packageName);
    // A missing file reads as empty text, so every piece listed under adds is reported as lacking,
    // while pieces listed under removes count as gone.
    const installed = (path: string) => {
      const file = join(installedRoot, packageName, path);
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    // Changed lines of all the file's hunks are joined with newlines, so a piece may span several
    // lines if its indentation matches exactly.
    const text = (path: string, side: 'added' | 'removed') =>
      (hunks.get(path) ?? []).flatMap((hunk) => hunk[side]).join('\n');

    for (const behaviour of listed) {
      for (const [path, pieces] of Object.entries(behaviour.adds)) {
        for (const piece of pieces) {
          if (!text(path, 'added').includes(piece)) {
            faults.push(
              `${basename(patchFile)} no longer adds to ${path} "${piece}" (${behaviour.what})`,
            );
          }
          if (!installed(path).includes(piece)) {
            faults.push(
              `the installed ${packageName} lacks in ${path} "${piece}" (${behaviour.what})`,
            );
          }
        }
      }
      for (const [path, pieces] of Object.entries(behaviour.removes ?? {})) {
        for (const piece of pieces) {
          if (!text(path, 'removed').includes(piece)) {
            faults.push(
              `${basename(patchFile)} no longer takes out of ${path} "${piece}" (${behaviour.what})`,
            );
          }
          // The whole installed file is searched, so a removed piece must be specific enough not
          // to occur in code that rightly stays.
          if (installed(path).includes(piece)) {
            faults.push(
              `the installed ${packageName} still has in ${path} "${piece}" (${behaviour.what})`,
            );
          }
        }
      }
    }

    // The reverse check: each hunk must hold at least one listed piece entirely within itself, or
    // change imports only. One piece is enough, and the hunk's other lines are not compared.
    for (const [path, fileHunks] of hunks) {
      const adds = listed.flatMap((behaviour) => behaviour.adds[path] ?? []);
      const removes = listed.flatMap((behaviour) => behaviour.removes?.[path] ?? []);
      for (const hunk of fileHunks) {
        const added = hunk.added.join('\n');
        const removed = hunk.removed.join('\n');
        const carries =
          adds.some((piece) => added.includes(piece)) ||
          removes.some((piece) => removed.includes(piece)) ||
          onlyImports(path, hunk);
        if (!carries) {
          faults.push(
            `${basename(patchFile)}: the hunk ${hunk.header} of ${path} carries no behaviour listed in scripts/native/patchBehaviours.ts`,
          );
        }
      }
    }
  }
  return faults;
}

/**
 * Never rejects: a command that cannot start gives a null code with the error as output, so
 * callers need only compare the code with 0.
 */
function run(
  command: string,
  args: readonly string[],
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => done({ code: null, output: String(error) }));
    // `close` comes after both output streams end, so no diagnostics are cut off. If `error` came
    // first, this second call has no effect. Joining the bytes before decoding keeps characters
    // split between chunks intact.
    child.on('close', (code) => done({ code, output: Buffer.concat(chunks).toString('utf8') }));
  });
}

/** Runs every table of cases of the listed behaviours on the JVM. */
export async function runBehaviourTables(tools: {
  javac: string;
  java: string;
}): Promise<string[]> {
  const tables = Object.entries(patchBehaviours).flatMap(([packageName, listed]) =>
    listed.flatMap((behaviour) =>
      behaviour.jvm ? [{ packageName, behaviour, jvm: behaviour.jvm }] : [],
    ),
  );
  const faults = await Promise.all(
    tables.map(async ({ packageName, behaviour, jvm }) => {
      // Tables run at the same time and each compiles Cases.java, so each gets its own output
      // folder.
      const classes = mkdtempSync(join(tmpdir(), 'native-table-'));
      try {
        const check = join(__dirname, 'behaviour', jvm.check);
        const compiled = await run(tools.javac, [
          '-nowarn',
          '-encoding',
          'UTF-8',
          '-d',
          classes,
          ...jvm.sources.map((source) => join(root, 'node_modules', packageName, source)),
          join(__dirname, 'behaviour/Cases.java'),
          check,
        ]);
        if (compiled.code !== 0) {
          return [`the cases of "${behaviour.what}" do not compile:\n${compiled.output.trim()}`];
        }
        // The class name is the file name without `.java`, so a check must sit in the default
        // package and have a main method that exits non-zero when a case fails.
        const result = await run(tools.java, ['-cp', classes, basename(check, '.java')]);
        return result.code === 0
          ? []
          : [`the cases of "${behaviour.what}" fail (${jvm.check}):\n${result.output.trim()}`];
      } finally {
        rmSync(classes, { recursive: true, force: true });
      }
    }),
  );
  return faults.flat();
}
