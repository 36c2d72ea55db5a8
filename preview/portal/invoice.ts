import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export const INVOICE_TITLE = 'Rechnung 2026-11';

// Fixed dates keep the file the same on every run, so its bytes can be compared.
const ISSUED = new Date('2026-11-30T09:00:00Z');

/** A one-page A4 invoice whose only heading is its title. */
export async function createInvoicePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(INVOICE_TITLE);
  pdf.setAuthor('Tolvar Kundenportal');
  pdf.setCreator('Tolvar Kundenportal');
  pdf.setProducer('Tolvar Kundenportal');
  pdf.setCreationDate(ISSUED);
  pdf.setModificationDate(ISSUED);
  const page = pdf.addPage([595.28, 841.89]);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  page.drawText(INVOICE_TITLE, { x: 56, y: 760, size: 24, font: bold, color: rgb(0, 0.59, 0.25) });
  const lines = [
    'Tolvar Kundenportal',
    'Rechnungsdatum: 30.11.2026',
    'Wartung Heizungsanlage: 245,00 EUR',
    'Summe: 245,00 EUR',
  ];
  lines.forEach((line, index) => {
    page.drawText(line, { x: 56, y: 720 - index * 20, size: 12, font: regular });
  });
  return pdf.save({ useObjectStreams: false });
}
