// Keyword containment shared by the emotion tagger and the offline analysis. A keyword counts
// where it stands for its feeling, not where its characters belong to another word or where the
// feeling is negated (不开心 is no happy word, 不再焦虑 no painful one).

/** Common words that hold a keyword's characters with another meaning (烦 in 麻烦, 累 in 累计). */
const UNRELATED_WORDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['烦', ['麻烦', '烦琐', '烦请', '烦劳', '不厌其烦']],
  ['累', ['累计', '累积', '积累']],
  ['开心', ['开心果']],
  ['生气', ['生气勃勃']],
  ['不想活', ['不想活动']],
]);

/**
 * Letters that may follow an English keyword within its word: its own inflections (sadly,
 * calmer, nicest, sadder, madden, depressed, depression), never another word (goodbye, made,
 * download, goods).
 */
const ENGLISH_ENDINGS: ReadonlySet<string> = new Set([
  '',
  'r',
  'st',
  'es',
  'ed',
  'er',
  'est',
  'ly',
  'ness',
  'ing',
  'ion',
  'ions',
  'ive',
  'der',
  'dest',
  'den',
  'dened',
  'dening',
]);

const NEGATIONS: readonly string[] = ['没有', '不', '没'];

/** Degree words that may stand between a negation and its keyword (不太开心, 没有那么难过). */
const NEGATION_GAPS: readonly string[] = ['怎么', '那么', '太', '很', '再', '是', '会', '算', '够'];

/** After a keyword, a negation of it (开心不起来). */
const TRAILING_NEGATIONS: readonly string[] = ['不起来'];

const ENGLISH_NEGATION =
  /\b(?:not|never|isn['’]t|wasn['’]t|aren['’]t|weren['’]t|don['’]t|didn['’]t|doesn['’]t|won['’]t|can['’]t)\s+(?:(?:very|so|too|that|really|feel|feeling|be|being)\s+){0,2}$/;

const LATIN_LETTER = /[a-z]/;

function isLatinLetter(ch: string | undefined): boolean {
  return ch !== undefined && LATIN_LETTER.test(ch);
}

function insideUnrelatedWord(text: string, keyword: string, at: number): boolean {
  for (const word of UNRELATED_WORDS.get(keyword) ?? []) {
    const start = at - word.indexOf(keyword);
    if (start >= 0 && text.startsWith(word, start)) return true;
  }
  return false;
}

/** An English keyword must begin its word (so not "happy" in "unhappy") and end it or inflect. */
function insideEnglishWord(text: string, keyword: string, at: number): boolean {
  if (!isLatinLetter(keyword[0])) return false;
  if (isLatinLetter(text[at - 1])) return true;
  let end = at + keyword.length;
  while (isLatinLetter(text[end])) end++;
  return !ENGLISH_ENDINGS.has(text.slice(at + keyword.length, end));
}

/** Up to two degree words are skipped; 是不是 and 会不会 ask a question and negate nothing. */
function chineseNegationBefore(text: string, at: number): boolean {
  let end = at;
  for (let skipped = 0; skipped <= 2; skipped++) {
    for (const negation of NEGATIONS) {
      const start = end - negation.length;
      if (start >= 0 && text.startsWith(negation, start)) {
        return start === 0 || text[start - 1] !== text[start + 1];
      }
    }
    const gap = NEGATION_GAPS.find(
      (g) => end - g.length >= 0 && text.startsWith(g, end - g.length),
    );
    if (gap === undefined) return false;
    end -= gap.length;
  }
  return false;
}

function negated(text: string, keyword: string, at: number): boolean {
  const after = at + keyword.length;
  if (TRAILING_NEGATIONS.some((n) => text.startsWith(n, after))) return true;
  if (chineseNegationBefore(text, at)) return true;
  return ENGLISH_NEGATION.test(text.slice(Math.max(0, at - 40), at));
}

/**
 * Whether the lower-cased text holds the lower-case keyword at least once as the word itself and
 * not negated. Overlapping keywords still each count (烦 inside 烦躁).
 */
export function containsKeyword(text: string, keyword: string): boolean {
  if (keyword === '') return false;
  for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, at + 1)) {
    if (
      !insideUnrelatedWord(text, keyword, at) &&
      !insideEnglishWord(text, keyword, at) &&
      !negated(text, keyword, at)
    ) {
      return true;
    }
  }
  return false;
}
