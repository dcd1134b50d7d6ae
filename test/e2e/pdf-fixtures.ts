// PDFs for the reader's tests, made with pdf-lib when the tests run: page labels, a highlight over
// a known word, a comment-only note, pages of other sizes, and long documents.
import { PDFArray, PDFDocument, PDFName, PDFString, StandardFonts, type PDFPage } from "pdf-lib";

export const QUOTE_SENTENCE = "Trust grows when the agent explains its limits.";
export const HIGHLIGHTED = "calibration";
export const NOTE_ONLY = "Check the sample size against the preregistration.";

function annotate(doc: PDFDocument, page: PDFPage, fields: Record<string, unknown>): void {
  const annotation = doc.context.obj({ Type: "Annot", ...fields });
  const ref = doc.context.register(annotation);
  const existing = page.node.lookup(PDFName.of("Annots"));
  if (existing instanceof PDFArray) existing.push(ref);
  else page.node.set(PDFName.of("Annots"), doc.context.obj([ref]));
}

/**
 * Twelve pages labelled i–iv, then 1…8. Page 4 (iv) holds the quote sentence; page 5 a Highlight
 * over "calibration" and a Text note with contents only; page 6 is landscape and page 7 larger;
 * page 8 has no text at all.
 */
export async function labelledPdf(title = "Trust Calibration in Conversational Agents"): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setAuthor("Kim Seoyeon, Lee Junho");
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= 12; number += 1) {
    const size: [number, number] = number === 6 ? [842, 595] : number === 7 ? [700, 990] : [595, 842];
    const page = doc.addPage(size);
    if (number === 8) continue;
    page.drawText(`Page ${number} heading`, { x: 72, y: size[1] - 90, size: 20, font });
    const line = number === 4 ? QUOTE_SENTENCE : number === 5 ? "Appropriate reliance needs" : `Body text of page ${number}.`;
    page.drawText(line, { x: 72, y: size[1] - 140, size: 14, font });
    if (number === 5) {
      // The highlighted word is a text item of its own, on the next line.
      const x = 72;
      const y = size[1] - 170;
      page.drawText(HIGHLIGHTED, { x, y, size: 14, font });
      const width = font.widthOfTextAtSize(HIGHLIGHTED, 14);
      annotate(doc, page, {
        Subtype: "Highlight",
        Rect: [x, y - 3, x + width, y + 12],
        QuadPoints: [x, y + 12, x + width, y + 12, x, y - 3, x + width, y - 3],
        C: [1, 1, 0],
      });
      annotate(doc, page, { Subtype: "Text", Rect: [400, y, 420, y + 20], Contents: PDFString.of(NOTE_ONLY) });
    }
  }
  doc.catalog.set(
    PDFName.of("PageLabels"),
    doc.context.obj({ Nums: [0, { S: "r" }, 4, { S: "D" }] }),
  );
  return doc.save();
}

/** `pages` pages, each with `word` and its page number, A4 (or `size`). */
export async function longPdf(pages: number, word = "folivane", size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Long ${pages}`);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number += 1) {
    const page = doc.addPage(size);
    page.drawText(`Page ${number} ${word} marker`, { x: 60, y: size[1] - 80, size: 18, font });
  }
  return doc.save({ objectsPerTick: Number.POSITIVE_INFINITY });
}
