// Character error rate of recognised text against the known text: edit distance over characters
// after collapsing every run of whitespace (line breaks, column padding) to one space.

export function normaliseText(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

function editDistance(a: readonly string[], b: readonly string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** 0 for a perfect reading; edits per character of the known text. */
export function characterErrorRate(recognised: string, known: string): number {
  const reference = [...normaliseText(known)];
  const hypothesis = [...normaliseText(recognised)];
  if (reference.length === 0) return hypothesis.length === 0 ? 0 : 1;
  return editDistance(hypothesis, reference) / reference.length;
}
