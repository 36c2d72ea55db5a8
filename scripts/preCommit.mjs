// The pre-commit check: lints and format-checks what is staged, read from the index, and
// type-checks the programs that a staged file belongs to. It writes nothing, so unstaged edits
// in the same files stay as they are; `npm run format` formats.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ESLint } from 'eslint';
import prettier from 'prettier';

/** @param {string[]} args */
const git = (...args) => execFileSync('git', args, { encoding: 'utf8', maxBuffer: 1 << 28 });

const staged = git('diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z')
  .split('\0')
  .filter(Boolean);

/**
 * Which tsconfig programs hold a file, as the tsconfig files' include lists say.
 * @type {[string, RegExp][]}
 */
const programs = [
  ['tsconfig.json', /^(index\.ts|src\/.*\.tsx?|preview\/device\/test\/webViewHarness\.tsx)$/],
  ['tsconfig.test.json', /^(jest\.setup\.ts|src\/.*\.tsx?)$/],
  [
    'tsconfig.node.json',
    /^(app\.config\.ts|assets\/[^/]+\.ts|(bench|e2e|scripts)\/.*\.ts|(preview|scripts)\/.*\.(ts|mjs))$/,
  ],
  ['tsconfig.sw.json', /^preview\/device\/sw\.js$/],
];

// On CI machines the type-aware parser builds its program once from the files on disk and then
// lints those, not the text it is given; the hook must lint the index.
process.env.TSESTREE_SINGLE_RUN = 'false';
const eslint = new ESLint({ warnIgnored: false });
const problems = [];
for (const file of staged) {
  const source = git('show', `:${file}`);
  const info = await prettier.getFileInfo(file, { ignorePath: '.prettierignore' });
  if (!info.ignored && info.inferredParser) {
    const options = { ...(await prettier.resolveConfig(file)), filepath: file };
    if (!(await prettier.check(source, options))) problems.push(`${file}: not formatted`);
  }
  if (/\.(ts|tsx|js|mjs)$/.test(file) && !(await eslint.isPathIgnored(file))) {
    const [result] = await eslint.lintText(source, { filePath: path.resolve(file) });
    for (const message of result?.messages ?? []) {
      problems.push(`${file}:${message.line}:${message.column}: ${message.message}`);
    }
  }
}
for (const [project, holds] of programs) {
  if (!staged.some((file) => holds.test(file))) continue;
  try {
    execFileSync(path.join('node_modules', '.bin', 'tsc'), ['-p', project], { stdio: 'inherit' });
  } catch {
    problems.push(`${project}: type errors (above)`);
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  console.error('Commit refused; `npm run format` formats the files.');
  process.exit(1);
}
