// How a chat message finds the memories it is about. Chinese has no spaces, so texts are cut into
// words (the platform's segmenter, where there is one), single characters and character bigrams; the
// bigrams catch the names and words the segmenter does not know, the characters a paraphrase that
// keeps one morpheme ("练琴" and "碰琴"). Memories are scored against the message with BM25 over the
// candidates, and that score is blended with the memory's weight once both are scaled to 0..1.

import type { Memory } from '../models/memory';
import { memoryWeight } from './memory_lifecycle';

/** The part of `Intl.Segmenter` the terms need; tests hand in none to take the fallback. */
export interface WordSegmenter {
  segment(text: string): Iterable<{ segment: string; index: number; isWordLike?: boolean }>;
}

/** A Chinese word segmenter of this `Intl`, or null where it has no `Segmenter`. */
export function wordSegmenterOf(
  intl: { Segmenter?: typeof Intl.Segmenter } | undefined,
): WordSegmenter | null {
  return typeof intl?.Segmenter === 'function' ? new intl.Segmenter('zh', { granularity: 'word' }) : null;
}

let platformSegmenter: WordSegmenter | null | undefined;

/** The platform's Chinese word segmenter, made once, or null where `Intl.Segmenter` is missing. */
export function defaultWordSegmenter(): WordSegmenter | null {
  if (platformSegmenter === undefined) {
    platformSegmenter = wordSegmenterOf(typeof Intl === 'undefined' ? undefined : Intl);
  }
  return platformSegmenter;
}

const STOP_WORDS: ReadonlySet<string> = new Set([
  // The long-standing list.
  ...['的', '了', '是', '在', '我', '你', '他', '她', '它', '们', '这', '那', '个', '不', '也', '就', '都'],
  ...['要', '会', '有', '说', '想', '看', '吧', '呢', '吗', '啊', '哦', '嗯', '么', '很', '还', '和', '但'],
  ...['或', '如果', '因为', '所以', '可以', '什么', '怎么', '为什么', '哪里', '哪个', '这个', '那个'],
  ...['已经', '没有', '一下', '一点'],
  // Single characters the segmenter leaves alone that say nothing about a topic.
  ...['又', '把', '被', '给', '让', '跟', '对', '从', '到', '才', '再', '只', '太', '挺', '最', '更', '去'],
  ...['来', '过', '着', '得', '地', '啦', '呀', '哈', '嘛', '呗', '咯', '喔', '诶', '哎', '嘿', '哇', '噢'],
  ...['一', '上', '下', '里', '中', '好', '多', '少', '大', '小', '人', '事', '点', '次', '些', '样', '种'],
  ...['与', '及', '等', '而', '之', '其', '此', '该', '为', '以', '于', '并', '却', '吃', '做', '用'],
  ...['月', '日', '号', '年', '天'],
  // Function words of everyday talk.
  ...['一个', '一些', '一样', '一直', '一起', '然后', '觉得', '感觉', '就是', '其实', '还是', '可能'],
  ...['应该', '知道', '时候', '这样', '那样', '这么', '那么', '怎么样', '而且', '不过', '但是', '虽然'],
  ...['还有', '只是', '真的', '好像', '自己', '我们', '你们', '他们', '她们', '它们', '大家', '东西'],
  ...['事情', '有点', '有些', '比较', '非常', '特别', '所有', '我的', '你的', '他的', '她的', '我家'],
  ...['好的', '很好', '不是', '是不是', '有没有', '一定', '总是', '还会', '能不能', '要不要', '这些'],
  ...['那些', '哪些', '怎样', '为啥', '啥', '咋', '嗯嗯', '哈哈', '哈哈哈', '好吧', '是的', '对了'],
  ...['记得', '还记得', '说过', '说的', '告诉', '问问', '帮我', '来着', '一下子', '之类', '的话', '起来'],
  ...['就好', '一只', '一次', '一家', '一位', '一本', '一台', '一双', '一部', '一条', '一件', '一张'],
  ...['一杯', '一种', '一会', '一遍', '一份', '一把', '一首', '两个', '几个', '有个', '那位', '那家'],
  // Words of time relative to today: what they point at changes every day, so they name no memory.
  ...['今天', '昨天', '明天', '现在', '刚才', '刚刚', '最近', '之前', '以前', '以后', '后来', '上次'],
  ...['这次', '下次', '每次', '今晚', '昨晚', '这周', '上周', '下周'],
]);

/** Latin words and numbers (and any other script without Chinese characters), kept whole. */
const PLAIN_WORD = /(?:(?!\p{Script=Han})[\p{L}\p{N}\p{M}])+/gu;
const HAN_RUN = /\p{Script=Han}+/gu;
const ALL_HAN = /^\p{Script=Han}+$/u;

/** The longest message part the ranking looks at, in terms; its cost grows with each. */
export const MAX_QUERY_TERMS = 64;

function normalized(text: string): string {
  // Full-width letters and digits become plain ones, so "ＡＢＣ" and "abc" are one term.
  return text.normalize('NFKC').toLowerCase();
}

function keepWord(word: string): boolean {
  if (STOP_WORDS.has(word)) return false;
  // A lone Latin letter names nothing; a lone Chinese character may ("猫", "茶").
  return word.length > 1 || ALL_HAN.test(word) || /\p{N}/u.test(word);
}

const LONGEST_STOP_WORD = Math.max(...[...STOP_WORDS].map((w) => w.length));

/** Without a segmenter, the stop words of a run of Chinese characters: the longest one at each place. */
function markStopWords(run: string, start: number, inStopWord: Uint8Array): void {
  let at = 0;
  while (at < run.length) {
    let found = 0;
    for (let n = Math.min(LONGEST_STOP_WORD, run.length - at); n > 0; n--) {
      if (STOP_WORDS.has(run.slice(at, at + n))) {
        found = n;
        break;
      }
    }
    if (found > 0) inStopWord.fill(found > 1 ? 2 : 1, start + at, start + at + found);
    at += found > 0 ? found : 1;
  }
}

/**
 * Every term of a text in the order found, repeats kept: words, then per run of Chinese characters its
 * characters and its bigrams. A word of one or two characters and the character or bigram at the same
 * place are the same term and are counted once. Without a segmenter: characters, bigrams and the
 * Latin words and numbers.
 */
export function textTerms(text: string, segmenter: WordSegmenter | null = defaultWordSegmenter()): string[] {
  const t = normalized(text);
  const terms: string[] = [];
  const wordAt = new Map<number, string>();
  // Where the segmenter found stop words (1: a single character, 2: a longer one). A bigram with a
  // character of a longer one, or made of single stop characters only, says nothing either; a doubled
  // character ("周|周") is a name and stays.
  const inStopWord = new Uint8Array(t.length);
  if (segmenter) {
    for (const { segment, index, isWordLike } of segmenter.segment(t)) {
      if (isWordLike === false) continue;
      if (ALL_HAN.test(segment)) {
        wordAt.set(index, segment);
        if (keepWord(segment)) terms.push(segment);
        else if (STOP_WORDS.has(segment))
          inStopWord.fill(segment.length > 1 ? 2 : 1, index, index + segment.length);
      } else {
        // A segment mixing scripts ("n3考试" in some data sets): its plain and Chinese parts apart.
        for (const plain of segment.match(PLAIN_WORD) ?? []) if (keepWord(plain)) terms.push(plain);
        for (const run of segment.matchAll(HAN_RUN)) {
          wordAt.set(index + run.index, run[0]);
          if (keepWord(run[0])) terms.push(run[0]);
        }
      }
    }
  } else {
    for (const plain of t.match(PLAIN_WORD) ?? []) if (keepWord(plain)) terms.push(plain);
    for (const run of t.matchAll(HAN_RUN)) markStopWords(run[0], run.index, inStopWord);
  }
  for (const run of t.matchAll(HAN_RUN)) {
    const chars = Array.from(run[0]);
    const start = run.index;
    let at = start;
    for (const c of chars) {
      // A character of a stop word says nothing; one that is a word by itself is counted already.
      if (inStopWord[at] !== 2 && wordAt.get(at) !== c && !STOP_WORDS.has(c)) terms.push(c);
      at += c.length;
    }
    at = start;
    for (let i = 0; i + 1 < chars.length; i++) {
      const first = chars[i] as string;
      const second = chars[i + 1] as string;
      const bigram = `${first}${second}`;
      const next = at + first.length;
      const a = inStopWord[at] ?? 0;
      const b = inStopWord[next] ?? 0;
      const functionOnly = a === 2 || b === 2 || (a === 1 && b === 1 && first !== second);
      if (wordAt.get(at) !== bigram && !functionOnly && !STOP_WORDS.has(bigram)) terms.push(bigram);
      at = next;
    }
  }
  return terms;
}

/**
 * The distinct terms of a message, longest first (equal lengths in the order found), at most
 * `MAX_QUERY_TERMS`: what the memories are matched against.
 */
export function extractKeywords(
  text: string,
  segmenter: WordSegmenter | null = defaultWordSegmenter(),
): string[] {
  const distinct = [...new Set(textTerms(text, segmenter))];
  // The sort is stable: terms of equal length keep the order they came in.
  return distinct.sort((a, b) => Array.from(b).length - Array.from(a).length).slice(0, MAX_QUERY_TERMS);
}

/** A memory's terms as BM25 reads them: which occur (ids of a `MemoryTermCache`), how often, how many. */
export interface DocumentTerms {
  /** Ascending. */
  ids: Int32Array;
  counts: Int32Array;
  length: number;
}

/**
 * The terms of memory texts, kept between chat turns: segmenting thousands of memories costs more
 * than loading them, and their texts rarely change. Terms are numbered, so that a memory's terms are
 * two small arrays and looking a query term up in thousands of them stays cheap. The oldest text goes
 * once `limit` are held; the numbering starts over when it has grown far beyond what is held.
 */
export class MemoryTermCache {
  readonly segmenter: WordSegmenter | null;
  readonly #limit: number;
  readonly #entries = new Map<string, DocumentTerms>();
  #ids = new Map<string, number>();

  constructor(segmenter: WordSegmenter | null = defaultWordSegmenter(), limit = 20000) {
    this.segmenter = segmenter;
    this.#limit = limit;
  }

  get size(): number {
    return this.#entries.size;
  }

  terms(text: string): DocumentTerms {
    const held = this.#entries.get(text);
    if (held) return held;
    if (this.#ids.size > 50 * this.#limit) {
      // Terms of texts long gone: a new numbering, and the texts held are read anew.
      this.#ids = new Map();
      this.#entries.clear();
    }
    const counts = new Map<number, number>();
    const terms = textTerms(text, this.segmenter);
    for (const term of terms) {
      let id = this.#ids.get(term);
      if (id === undefined) {
        id = this.#ids.size;
        this.#ids.set(term, id);
      }
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const ids = Int32Array.from(counts.keys()).sort();
    const made: DocumentTerms = {
      ids,
      counts: Int32Array.from(ids, (id) => counts.get(id) ?? 0),
      length: terms.length,
    };
    if (this.#entries.size >= this.#limit) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(text, made);
    return made;
  }

  /** The number of a term some held text has, or undefined when none has it. */
  idOf(term: string): number | undefined {
    return this.#ids.get(term);
  }
}

export const BM25_K1 = 1.2;
export const BM25_B = 0.75;
const WEIGHT_SHARE = 0.6;
const RELEVANCE_SHARE = 0.4;

/** How often term `id` occurs in the document. */
function countOf(doc: DocumentTerms, id: number): number {
  let lo = 0;
  let hi = doc.ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = doc.ids[mid] as number;
    if (at === id) return doc.counts[mid] as number;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return 0;
}

/** BM25 of each document against the query term ids (distinct), the documents being the collection. */
export function bm25(docs: readonly DocumentTerms[], query: readonly number[]): Float64Array {
  const n = docs.length;
  const q = query.length;
  const scores = new Float64Array(n);
  if (n === 0 || q === 0) return scores;
  const tf = new Int32Array(n * q);
  const df = new Float64Array(q);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const doc = docs[i] as DocumentTerms;
    total += doc.length;
    for (let k = 0; k < q; k++) {
      const c = countOf(doc, query[k] as number);
      tf[i * q + k] = c;
      if (c > 0) df[k] = (df[k] as number) + 1;
    }
  }
  const average = total / n || 1;
  const idf = Float64Array.from(df, (d) => Math.log(1 + (n - d + 0.5) / (d + 0.5)));
  for (let i = 0; i < n; i++) {
    const norm = BM25_K1 * (1 - BM25_B + (BM25_B * (docs[i] as DocumentTerms).length) / average);
    let score = 0;
    for (let k = 0; k < q; k++) {
      const c = tf[i * q + k] as number;
      if (c > 0) score += ((idf[k] as number) * c * (BM25_K1 + 1)) / (c + norm);
    }
    scores[i] = score;
  }
  return scores;
}

/** Each value divided by the largest; all 0 when the largest is not above 0. */
export function scaledToMax(values: ArrayLike<number>): Float64Array {
  let max = 0;
  for (let i = 0; i < values.length; i++) max = Math.max(max, values[i] ?? 0);
  const out = new Float64Array(values.length);
  if (!(max > 0)) return out;
  for (let i = 0; i < values.length; i++) out[i] = (values[i] ?? 0) / max;
  return out;
}

/**
 * Candidates by score, highest first; equal scores keep the candidates' order (newest first).
 * score = 0.6 × weight + 0.4 × BM25 relevance to the keywords, both scaled to 0..1 over the
 * candidates; without keywords the order is the weight's. Memories are read `slice` at a time with
 * `between` awaited in between: segmenting thousands of them is too long a stretch for the page's thread.
 */
export async function rankMemoriesInSlices(
  candidates: readonly Memory[],
  keywords: readonly string[],
  between: () => Promise<void>,
  slice = 500,
  cache: MemoryTermCache = new MemoryTermCache(),
): Promise<Memory[]> {
  const n = candidates.length;
  const words = [...new Set(keywords.map((k) => k.toLowerCase()))];
  const weights = new Float64Array(n);
  const docs: DocumentTerms[] = [];
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % slice === 0) await between();
    const m = candidates[i] as Memory;
    weights[i] = memoryWeight(m);
    if (words.length > 0) docs.push(cache.terms(m.content));
  }
  let scores: Float64Array = weights;
  // A term no memory has scores nothing anywhere; the rest is arithmetic over small arrays.
  const query = [...new Set(words.map((w) => cache.idOf(w)).filter((id) => id !== undefined))];
  const r = scaledToMax(bm25(docs, query));
  // Without any relevance the weights order alone, unscaled: scaling could make near ties equal.
  if (r.some((x) => x > 0)) {
    const w = scaledToMax(weights);
    scores = new Float64Array(n);
    for (let i = 0; i < n; i++) scores[i] = WEIGHT_SHARE * (w[i] ?? 0) + RELEVANCE_SHARE * (r[i] ?? 0);
  }
  const order = candidates.map((_, i) => i);
  // The sort is stable: equal scores keep the order they came in.
  order.sort((a, b) => (scores[b] ?? 0) - (scores[a] ?? 0));
  return order.map((i) => candidates[i] as Memory);
}

// Whether two memories say the same thing.

/** At or above this character-bigram Jaccard similarity, two memory texts say the same. */
export const SAME_MEMORY_SIMILARITY = 0.8;

const NOT_CONTENT = /[\s\p{P}]+/gu;

function contentBigrams(text: string): Set<string> {
  const chars = Array.from(normalized(text).replace(NOT_CONTENT, ''));
  const grams = new Set<string>();
  if (chars.length === 1) grams.add(chars[0] as string);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(`${chars[i]}${chars[i + 1]}`);
  return grams;
}

function jaccard(x: ReadonlySet<string>, y: ReadonlySet<string>): number {
  if (x.size === 0 && y.size === 0) return 1;
  let shared = 0;
  for (const g of x) if (y.has(g)) shared++;
  return shared / (x.size + y.size - shared);
}

/** Jaccard similarity of the character bigrams of two texts, punctuation and white space removed. */
export function bigramJaccard(a: string, b: string): number {
  return jaccard(contentBigrams(a), contentBigrams(b));
}

/** The first of `memories` that says the same as `content`, or null. */
export function sameMemoryAs<M extends Pick<Memory, 'content'>>(
  content: string,
  memories: readonly M[],
): M | null {
  const grams = contentBigrams(content);
  for (const m of memories) if (jaccard(grams, contentBigrams(m.content)) >= SAME_MEMORY_SIMILARITY) return m;
  return null;
}
