/** "." and the part of the name after its last "."; compared exactly, so "PDF" is not "pdf". */
export function getFileExtension(fileName: string): string {
  const pieces = fileName.split('.');
  return `.${pieces[pieces.length - 1]}`;
}
