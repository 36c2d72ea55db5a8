/*
 * Runs checkPatchBehaviours against a throwaway folder laid out like a project, with one patch in
 * patches/ and one library source in node_modules/. The default patch and source agree with each
 * other, so a test swaps only the side or the behaviour list it wants to break. Faults come back
 * as strings that the tests match, so rewording a message in the checker means changing it here
 * too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkPatchBehaviours } from './checkBehaviours';
import type { PatchBehaviour } from './patchBehaviours';

/**
 * The first hunk only adds an import; the second takes out and puts back `keep();` around a new
 * guard.
 */
const patch = `diff --git a/node_modules/lib/src/Req.java b/node_modules/lib/src/Req.java
index 1111111..2222222 100644
--- a/node_modules/lib/src/Req.java
+++ b/node_modules/lib/src/Req.java
@@ -1,3 +1,4 @@
 import a.B;
+import a.C;
 class Req {
@@ -10,4 +11,6 @@ class Req {
     void done() {
-        keep();
+        if (refused()) return;
+        keep();
     }
`;

const installed =
  'import a.B;\nimport a.C;\nclass Req {\n    void done() {\n        if (refused()) return;\n        keep();\n    }\n}\n';

/**
 * Covers the second hunk alone; the import hunk needs no listed behaviour.
 */
const refusal: PatchBehaviour = {
  what: 'a refused answer is not kept',
  adds: { 'src/Req.java': ['if (refused()) return;'] },
};

function checkWith(
  behaviours: readonly PatchBehaviour[],
  files: { patch?: string; installed?: string } = {},
) {
  const folder = mkdtempSync(join(tmpdir(), 'behaviours-'));
  try {
    mkdirSync(join(folder, 'patches'));
    writeFileSync(join(folder, 'patches/lib+1.0.0.patch'), files.patch ?? patch);
    mkdirSync(join(folder, 'node_modules/lib/src'), { recursive: true });
    writeFileSync(join(folder, 'node_modules/lib/src/Req.java'), files.installed ?? installed);
    return checkPatchBehaviours(
      { lib: behaviours },
      { patchesDir: join(folder, 'patches'), installedRoot: join(folder, 'node_modules') },
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('the behaviours a patch must carry', () => {
  it('passes when the patch and the installed library carry every listed piece, imports aside', () => {
    expect(checkWith([refusal])).toEqual([]);
  });

  it.each([
    [
      'the patch',
      { patch: patch.replace('+        if (refused()) return;\n', '') },
      /no longer adds/,
    ],
    [
      'the installed library',
      { installed: installed.replace('if (refused()) return;', '') },
      /installed lib lacks/,
    ],
  ])('fails when %s lacks a listed piece', (_, files, message) => {
    // Dropping the line from the patch also leaves its hunk without a listed piece, so a second
    // fault comes back; hence a containment match.
    expect(checkWith([refusal], files)).toContainEqual(expect.stringMatching(message));
  });

  it('fails on a hunk that carries no listed behaviour, naming it', () => {
    expect(checkWith([])).toEqual([
      'lib+1.0.0.patch: the hunk @@ -10,4 +11,6 @@ of src/Req.java carries no behaviour listed in scripts/native/patchBehaviours.ts',
    ]);
  });

  // The patch re-adds `keep();` after the guard, so the piece counts as removed by the patch yet
  // is still found in the installed source.
  it('fails when code the patch takes out is back in the installed library', () => {
    const takesOut: PatchBehaviour = { ...refusal, removes: { 'src/Req.java': ['keep();'] } };
    expect(checkWith([takesOut])).toEqual([
      expect.stringMatching(/^the installed lib still has in src\/Req.java "keep\(\);"/),
    ]);
  });
});
