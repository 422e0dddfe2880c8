// Tesseract's TSV output, read into the page's words and their boxes.
import type { RecognisedPage, RecognisedWord } from '@/platform/device/types';

/** Columns: level page block paragraph line word left top width height confidence text. */
export function wordsFromTsv(tsv: string, text: string): RecognisedPage {
  let width = 0;
  let height = 0;
  const words: RecognisedWord[] = [];
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const [level, , , , , , left, top, boxWidth, boxHeight] = cells.map(Number);
    if (level === 1) {
      width = boxWidth ?? 0;
      height = boxHeight ?? 0;
    }
    const word = cells.slice(11).join('\t').trim();
    if (level !== 5 || word === '') continue;
    words.push({ text: word, left: left ?? 0, top: top ?? 0, width: boxWidth ?? 0, height: boxHeight ?? 0 });
  }
  return { text: text.trim(), width, height, words };
}
