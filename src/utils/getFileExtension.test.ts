/*
 * Checks that letter case is kept, and that a name without a dot returns whole behind one.
 */
import { getFileExtension } from './getFileExtension';

describe('getFileExtension', () => {
  it.each([
    ['Rechnung.pdf', '.pdf'],
    ['RECHNUNG.PDF', '.PDF'],
    ['archiv.tar.gz', '.gz'],
    ['pdf', '.pdf'],
    ['ende.', '.'],
    ['', '.'],
  ])('%j gives %j', (name, extension) => {
    expect(getFileExtension(name)).toBe(extension);
  });
});
