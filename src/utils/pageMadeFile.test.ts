import { isPageMadeUrl, pageMadeFileName } from './pageMadeFile';

describe('which downloads the page made', () => {
  it.each([
    ['blob:https://portal.example.com/5b1c-41', true],
    ['BLOB:https://portal.example.com/5b1c-41', true],
    ['data:text/csv;charset=utf-8,Datum%3BBetrag', true],
    ['data:application/pdf;base64,JVBERi0=', true],
    ['  data:,x', true],
    ['https://portal.example.com/dateien/rechnung.pdf', false],
    ['http://portal.example.com/blob:x', false],
    ['file:///sdcard/x.pdf', false],
    ['about:blank', false],
  ])('%s: %s', (url, made) => {
    expect(isPageMadeUrl(url)).toBe(made);
  });
});

describe('the name of a page-made file', () => {
  it.each<[string | null, string | null, string]>([
    ['Umsätze 2026.csv', 'text/csv', 'Umsätze 2026.csv'],
    ['export.xlsx', null, 'export.xlsx'],
    ['../../etc/bericht.pdf', 'application/pdf', 'bericht.pdf'],
    ['a:b?.txt', 'text/plain', 'a_b_.txt'],
    ['', 'application/pdf', 'download.pdf'],
    [null, 'text/csv;charset=utf-8', 'download.csv'],
    [null, 'Application/PDF', 'download.pdf'],
    [null, ' text/csv ; charset=utf-8', 'download.csv'],
    ['..', 'image/png', 'download.png'],
    [null, 'application/x-unbekannt', 'download'],
    [null, null, 'download'],
    ['   ', '', 'download'],
  ])('download=%j, type %j: %j', (downloadName, mimeType, name) => {
    expect(pageMadeFileName({ downloadName, mimeType })).toBe(name);
  });
});

describe('the extension of a page-made file without a name', () => {
  it.each([
    ['application/pdf', 'pdf'],
    ['text/csv', 'csv'],
    ['text/plain', 'txt'],
    ['text/html', 'html'],
    ['application/json', 'json'],
    ['application/xml', 'xml'],
    ['text/xml', 'xml'],
    ['application/zip', 'zip'],
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/svg+xml', 'svg'],
    ['application/vnd.ms-excel', 'xls'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['application/msword', 'doc'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
    ['application/vnd.oasis.opendocument.text', 'odt'],
  ])('%s gives .%s', (mimeType, extension) => {
    expect(pageMadeFileName({ downloadName: null, mimeType })).toBe(`download.${extension}`);
  });
});
