// The recognised words laid over each page as invisible text (rendering mode 3), each word scaled to
// its box: viewers find, select and copy it where the picture shows it.
import type { PDFFont, PDFPage } from 'pdf-lib';
import type { RecognisedPage, RecognisedWord } from '@/platform/device/types';

type PdfLib = typeof import('pdf-lib');

/** Letters the standard font cannot encode, written as their nearest plain letter. */
const plainLetters: Record<string, string> = {
  ı: 'i',
  İ: 'I',
  ş: 's',
  Ş: 'S',
  ğ: 'g',
  Ğ: 'G',
  '’': "'",
  '‘': "'",
};

function encodable(font: PDFFont, characters: Set<number>, text: string): string {
  let out = '';
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (characters.has(code)) out += character;
    else {
      const plain = plainLetters[character] ?? character.normalize('NFKD').replace(/\p{M}/gu, '');
      out += [...plain].every((c) => characters.has(c.codePointAt(0)!)) ? plain : '?';
    }
  }
  return font.widthOfTextAtSize(out, 1) > 0 ? out : '';
}

function layWords(
  lib: PdfLib,
  page: PDFPage,
  font: PDFFont,
  characters: Set<number>,
  recognised: RecognisedPage,
) {
  const box = page.getCropBox();
  const scaleX = box.width / recognised.width;
  const scaleY = box.height / recognised.height;
  // Ascender to descender of the font at size 1: the box a word's letters fill.
  const fontHeight = font.heightAtSize(1, { descender: true });
  const descent = fontHeight - font.heightAtSize(1, { descender: false });
  const key = page.node.newFontDictionary(font.name, font.ref);
  const operators = [
    lib.pushGraphicsState(),
    lib.beginText(),
    lib.setTextRenderingMode(lib.TextRenderingMode.Invisible),
  ];
  for (const word of recognised.words) {
    const text = encodable(font, characters, word.text);
    if (text === '' || word.width <= 0 || word.height <= 0) continue;
    const placed = placeWord(word, box, scaleX, scaleY);
    const size = placed.height / fontHeight;
    // Letter by letter: pdf-lib's width of a whole text subtracts kerning, which a Tj never applies.
    const natural = [...text].reduce((sum, letter) => sum + font.widthOfTextAtSize(letter, size), 0);
    operators.push(
      lib.setFontAndSize(key, size),
      lib.setCharacterSqueeze((placed.width / natural) * 100),
      lib.setTextMatrix(1, 0, 0, 1, placed.x, placed.y + descent * size),
      lib.showText(font.encodeText(text)),
    );
  }
  operators.push(lib.endText(), lib.popGraphicsState());
  page.pushOperators(...operators);
}

/** The word's box in page points, origin bottom left as PDF counts. */
function placeWord(
  word: RecognisedWord,
  box: { x: number; y: number; height: number },
  scaleX: number,
  scaleY: number,
) {
  return {
    x: box.x + word.left * scaleX,
    y: box.y + box.height - (word.top + word.height) * scaleY,
    width: word.width * scaleX,
    height: word.height * scaleY,
  };
}

export async function addTextLayer(
  pdf: Uint8Array,
  pages: readonly (RecognisedPage | null)[],
): Promise<Uint8Array> {
  const lib = await import('pdf-lib');
  const document = await lib.PDFDocument.load(pdf, { updateMetadata: false });
  const font = await document.embedFont(lib.StandardFonts.Helvetica);
  const characters = new Set(font.getCharacterSet());
  document.getPages().forEach((page, index) => {
    const recognised = pages[index];
    // A turned page would need its boxes turned too; the app's own scans are never turned.
    if (!recognised || recognised.words.length === 0 || page.getRotation().angle % 360 !== 0) return;
    if (!(recognised.width > 0 && recognised.height > 0)) return;
    layWords(lib, page, font, characters, recognised);
  });
  return document.save();
}
