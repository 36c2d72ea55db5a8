/*
 * Makes real git commits with the pre-commit hook in place, inside a temporary worktree that
 * hookWorktree builds with its own baseline commit. Each case stages one text, writes a different
 * one over it on disk, then commits, so the two texts show which one the hook read or changed. The
 * remove call sits in a finally block because the worktree is registered in this clone and would
 * outlast a failed case.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const hookFiles = ['.husky/pre-commit', 'scripts/preCommit.mjs'];

/** A throw-away worktree of this clone whose hook is the one in the working tree here. */
function hookWorktree(): { dir: string; git: (...args: string[]) => string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-hook-'));
  // Node drops variables whose value is undefined. If the tests themselves run under a git hook,
  // an inherited GIT_DIR or GIT_INDEX_FILE could point these commands at another index.
  const env = { ...process.env, HUSKY: undefined, GIT_DIR: undefined, GIT_INDEX_FILE: undefined };
  const git = (...args: string[]): string =>
    execFileSync(
      'git',
      ['-c', 'user.name=Hook Test', '-c', 'user.email=hook@test.invalid', ...args],
      { cwd: dir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  execFileSync('git', ['worktree', 'add', '--detach', dir, 'HEAD'], { cwd: root, stdio: 'ignore' });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  execFileSync(path.join(root, 'node_modules/.bin/husky'), { cwd: dir, env, stdio: 'ignore' });
  // The checkout holds the hook as committed in HEAD; copying over it puts uncommitted changes to
  // the hook under test too.
  for (const file of hookFiles) copyFileSync(path.join(root, file), path.join(dir, file));
  writeFileSync(path.join(dir, 'notes.md'), '# Notes\n\n- first\n\nSecond paragraph.\n');
  git('add', '--all');
  // Hooks are off here, so the baseline goes in unchecked and a later commit holds only the case's
  // own change.
  git('-c', 'core.hooksPath=/dev/null', 'commit', '--quiet', '--message', 'baseline');
  return {
    dir,
    git,
    remove: () => {
      // The cases leave modified files behind, and git removes such a worktree only with --force.
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the pre-commit hook', () => {
  // Prettier writes list items with `-`, so `* first` fails its check; a .md file reaches neither
  // ESLint nor tsc.
  it.each([
    ['a change that is only formatting, which the hook refuses', '* first', false],
    ['a well-formatted change, which the hook lets through', '- first, amended', true],
  ])('keeps the unstaged edits of the same file after %s', (_case, stagedLine, commits) => {
    const worktree = hookWorktree();
    try {
      const notes = path.join(worktree.dir, 'notes.md');
      const staged = `# Notes\n\n${stagedLine}\n\nSecond paragraph.\n`;
      writeFileSync(notes, staged);
      worktree.git('add', 'notes.md');
      const edited = `# Notes\n\n${stagedLine}\n\nSecond paragraph, not yet staged.\n`;
      writeFileSync(notes, edited);

      let committed = true;
      try {
        worktree.git('commit', '--quiet', '--message', 'change');
      } catch {
        committed = false;
      }

      expect(committed).toBe(commits);
      expect(readFileSync(notes, 'utf8')).toBe(edited);
      expect(worktree.git('show', ':notes.md')).toBe(staged);
      if (commits) expect(worktree.git('show', 'HEAD:notes.md')).toBe(staged);
    } finally {
      worktree.remove();
    }
  });

  it('judges the staged text, not the working tree', () => {
    const worktree = hookWorktree();
    try {
      const probe = path.join(worktree.dir, 'scripts', 'hookProbe.ts');
      writeFileSync(
        probe,
        'export function probe(): number {\n  const unused = 1;\n  return 2;\n}\n',
      );
      worktree.git('add', 'scripts/hookProbe.ts');
      writeFileSync(probe, 'export function probe(): number {\n  return 2;\n}\n');

      expect(() => worktree.git('commit', '--quiet', '--message', 'probe')).toThrow(
        /hookProbe\.ts:2:9: 'unused' is assigned a value but never used/,
      );
    } finally {
      worktree.remove();
    }
  });
});
