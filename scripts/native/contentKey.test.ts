/*
 * Builds a small tree in a fresh temporary folder before each test and removes it afterwards, then
 * compares digests taken before and after one change on disk or in the facts. The expectations
 * compare keys with each other, never with a fixed digest.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { contentKey } from './contentKey';

describe('the key of what a compile reads', () => {
  let root: string;
  const key = (facts: string[] = ['javac 17']) =>
    contentKey(root, [join(root, 'lib'), join(root, 'patch.txt')], facts);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'content-key-'));
    mkdirSync(join(root, 'lib/src'), { recursive: true });
    writeFileSync(join(root, 'lib/src/A.java'), 'class A {}');
    writeFileSync(join(root, 'lib/src/B.kt'), 'class B');
    writeFileSync(join(root, 'patch.txt'), '+ a line');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('stays the same while nothing changes', () => {
    expect(key()).toBe(key());
  });

  // The closures read `root` when they run, after `beforeEach` has set it. The patch text goes
  // from "+ a line" to "+ a lint", both 8 characters, so its size alone would not show the change.
  it.each([
    ['a source changes', () => writeFileSync(join(root, 'lib/src/A.java'), 'class A { }')],
    ['a source is added deep down', () => writeFileSync(join(root, 'lib/src/C.java'), '')],
    ['a source is removed', () => rmSync(join(root, 'lib/src/B.kt'))],
    [
      'a source is renamed',
      () => renameSync(join(root, 'lib/src/B.kt'), join(root, 'lib/src/D.kt')),
    ],
    ['a single file given changes', () => writeFileSync(join(root, 'patch.txt'), '+ a lint')],
    ['a single file given is gone', () => rmSync(join(root, 'patch.txt'))],
    ['an empty folder appears', () => mkdirSync(join(root, 'lib/src/newarch'))],
  ])('changes when %s', (_, change) => {
    const before = key();
    change();
    expect(key()).not.toBe(before);
  });

  it('changes with a fact, such as another compiler', () => {
    expect(key(['javac 21'])).not.toBe(key(['javac 17']));
  });

  // Contents of 10 and 7 bytes become 17 and 0. Joined they are the same bytes, so the names and
  // lengths hashed around them have to make the difference.
  it('tells content from names: moving bytes between two files is a change', () => {
    const before = key();
    writeFileSync(join(root, 'lib/src/A.java'), 'class A {}class B');
    writeFileSync(join(root, 'lib/src/B.kt'), '');
    expect(key()).not.toBe(before);
  });
});
