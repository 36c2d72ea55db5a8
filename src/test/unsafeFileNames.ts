/**
 * Names a page or a portal may give a file, and the name the app saves it under ("" when nothing
 * usable is left, so that the app falls back to another name). The download service of the
 * preview takes the second and refuses the first wherever the two differ.
 */
export const unsafeFileNames: readonly (readonly [string, string, string])[] = [
  ['a name that is only a space', ' ', ''],
  ['a hidden name', '.bashrc', 'download.bashrc'],
  [
    'the name of a part file',
    '.3f0c2b7e-0d5a-4c41-9d0e-8a7b1f2c3d4e.part',
    'download.3f0c2b7e-0d5a-4c41-9d0e-8a7b1f2c3d4e.part',
  ],
  ['a right-to-left override', 'Rechnung\u202efdp.exe', 'Rechnungfdp.exe'],
  ['spaces around the name', '  Rechnung.pdf  ', 'Rechnung.pdf'],
  ['a trailing dot', 'Rechnung.pdf.', 'Rechnung.pdf'],
  ['trailing dots and spaces', 'Rechnung . . ', 'Rechnung'],
  ['a Windows device name', 'CON', '_CON'],
  ['a device name in lower case with an extension', 'nul.txt', '_nul.txt'],
  ['a device name with two extensions', 'aux.tar.gz', '_aux.tar.gz'],
  ['a numbered device name', 'COM1.log', '_COM1.log'],
  ['a printer port', 'lpt9', '_lpt9'],
  ['a device name before a space and an extension', 'Prn .pdf', '_Prn .pdf'],
  ['a device name with a trailing dot', 'CON.', '_CON'],
  ['the console input', 'CONIN$', '_CONIN$'],
  ['a folder part', 'ordner/datei.pdf', 'datei.pdf'],
  ['a character Windows reserves', 'a:b.pdf', 'a_b.pdf'],
  ['only dots', '..', ''],
  ['an ordinary name', 'Umsätze 2026.csv', 'Umsätze 2026.csv'],
  ['a word that starts like a device', 'CONSOLE.txt', 'CONSOLE.txt'],
  ['a port number past nine', 'COM10.txt', 'COM10.txt'],
  ['a device name inside a name', 'Kon_CON.pdf', 'Kon_CON.pdf'],
];
