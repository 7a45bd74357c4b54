/*
 * Exercises the path from raw text to ranked memories: cutting into terms, scoring them with BM25,
 * blending that score with the weight, and telling whether two texts say the same. Texts are cut
 * by the platform's segmenter, by a scripted one with a fixed word list, or by none. Cases that
 * spell out a full, non-empty term list use the scripted one or none, because the platform's
 * dictionary may vary. Term ids belong to the `MemoryTermCache` that issued them, so each scoring
 * case reads its documents and looks up its query through one cache.
 */
import { describe, expect, it } from 'vitest';
import { type Memory, newMemory } from '../models/memory';
import { memoryWeight } from './memory_lifecycle';
import {
  BM25_B,
  BM25_K1,
  bigramJaccard,
  bm25,
  extractKeywords,
  MAX_QUERY_TERMS,
  MemoryTermCache,
  rankMemoriesInSlices,
  sameMemoryAs,
  textTerms,
  type WordSegmenter,
  wordSegmenterOf,
} from './memory_ranking';

/**
 * A segmenter that cuts at the given words (the longest at each place), runs of Latin letters and
 * digits, and single characters otherwise: the segmenter's part of the rules, without depending on
 * the dictionary of this machine's ICU.
 */
function scripted(words: readonly string[]): WordSegmenter {
  return {
    *segment(text: string) {
      let index = 0;
      while (index < text.length) {
        // `filter` makes a new array, so sorting it leaves the caller's list alone. With no match
        // the result is undefined and the next rule applies: "iphone 15 到了" with the word "到了"
        // gives "iphone", " ", "15", " ", "到了".
        const word = words.filter((w) => text.startsWith(w, index)).sort((a, b) => b.length - a.length)[0];
        // Lower case is enough here, since `textTerms` normalizes the text before it calls the
        // segmenter.
        const plain = /^[a-z0-9]+/.exec(text.slice(index))?.[0];
        // Taking a whole code point keeps an emoji in one piece; `index` then moves on by its two
        // code units, which is how `textTerms` counts places too.
        const segment = word ?? plain ?? String.fromCodePoint(text.codePointAt(index) as number);
        yield { segment, index, isWordLike: /[\p{L}\p{N}]/u.test(segment) };
        index += segment.length;
      }
    },
  };
}

/**
 * The type allows null, hence the casts further down; the first case below asserts that a
 * segmenter is there.
 */
const platform = wordSegmenterOf(Intl);

describe('keywords of a message', () => {
  it('Node has a word segmenter, and an Intl without one gives none', () => {
    expect(platform).not.toBeNull();
    expect(wordSegmenterOf({})).toBeNull();
    expect(wordSegmenterOf(undefined)).toBeNull();
  });

  // The platform's dictionary may differ between engines: these rows ask only what any must give.
  it.each<[string, string, string[], string[]]>([
    [
      'Latin words and numbers stay whole, in lower case',
      '今天iPhone 15 Pro到了，花了7999元',
      ['iphone', '15', 'pro', '7999'],
      ['iPhone', 'Pro', '今天', '，'],
    ],
    ['a name the dictionary lacks is found by its bigram', '叫我阿溪就行', ['阿溪'], ['我', '就']],
    ['emoji are no terms', '小满🐱今天好乖😊', ['小满'], ['🐱', '😊', '今天']],
    [
      'a word the segmenter cuts apart keeps its bigrams',
      '用户的直属领导是王姐',
      ['王姐', '领导'],
      ['的', '是'],
    ],
  ])('%s: %j', (_label, text, present, absent) => {
    // Each row must hold on both paths, with word boundaries and with characters and bigrams
    // alone.
    for (const segmenter of [platform, null]) {
      const keywords = extractKeywords(text, segmenter);
      expect(keywords).toEqual(expect.arrayContaining(present));
      for (const word of absent) expect(keywords).not.toContain(word);
      expect(keywords.some((k) => /\p{Extended_Pictographic}/u.test(k))).toBe(false);
    }
  });

  it.each([
    '然后我觉得就是一个什么的吧',
    '嗯嗯好的',
    '的 了 什么 为什么',
    '你还记得吗？',
    '今天 最近 上次',
    '',
    '🎉🎉！！',
  ])('a text of stop words and marks only, %j, has none', (text) => {
    expect(extractKeywords(text, platform)).toEqual([]);
    // Without a segmenter, stop words are marked by the longest match at each place. In the first
    // row "然后" blocks every bigram that touches it, and "的吧" goes because both of its characters
    // are single stop words.
    expect(extractKeywords(text, null)).toEqual([]);
  });

  it.each<[string, WordSegmenter | null, string[]]>([
    // Without a segmenter: characters and bigrams; the stop words are still found and left out.
    ['叫我小满', null, ['叫我', '小满', '叫', '满']],
    ['iPhone 15 到了', null, ['iphone', '15']],
    ['小满🐱好乖😊', null, ['小满', '好乖', '满', '乖']],
    ['然后我觉得', null, []],
    ['Guitar guitar，GUITAR！', null, ['guitar']],
    ['ＡＢＣ１２３', null, ['abc123']],
    ['a b 7 c', null, ['7']],
    // With one: its words come first; nothing is taken across a stop word of two characters or
    // more ("今天|眼睛" gives no "天眼"), and a word is not repeated as the bigram at its place.
    ['今天眼睛小满', scripted(['今天', '眼睛', '小满']), ['眼睛', '小满', '睛小', '眼', '睛', '满']],
    ['iphone 15 到了', scripted(['到了']), ['iphone', '15', '到了']],
    // A doubled character is a name ("天|天"), though each alone is a stop word.
    ['天天', scripted([]), ['天天']],
    ['我和天天', scripted([]), ['天天']],
  ])('%j gives %j', (text, segmenter, keywords) => {
    // The order is part of the check. For "叫我小满" the characters "叫" and "满" are found before the
    // bigrams, but longer terms sort first; "我小" is absent because it joins two different single
    // stop characters.
    expect(extractKeywords(text, segmenter)).toEqual(keywords);
  });

  it(`keeps at most ${MAX_QUERY_TERMS} terms of a long message, the longest first`, () => {
    // 300 different neighbouring characters give far more than the limit in bigrams, so the cut
    // falls among the two-character terms and no single character gets in.
    const long = Array.from({ length: 300 }, (_, k) => String.fromCodePoint(0x4e00 + 200 + k)).join('');
    const keywords = extractKeywords(`${long} supercalifragilistic`, null);
    expect(keywords).toHaveLength(MAX_QUERY_TERMS);
    expect(keywords[0]).toBe('supercalifragilistic');
    expect(keywords.slice(1).every((k) => Array.from(k).length === 2)).toBe(true);
  });

  it('counts a memory’s repeated terms, and a two-character word once, not again as its bigram', () => {
    // The two words come first, then the character "满" twice ("小" is a stop word), then "满小", the
    // one bigram that is not already a word at its place.
    expect(textTerms('小满小满', scripted(['小满']))).toEqual(['小满', '小满', '满', '满', '满小']);
  });
});

describe('BM25 over the candidates', () => {
  it(`scores with k1 = ${BM25_K1} and b = ${BM25_B}`, () => {
    const cache = new MemoryTermCache(null);
    const docs = ['cat dog', 'cat', 'fish fish bird'].map((t) => cache.terms(t));
    // Ids are handed out while texts are read, so this lookup has to follow the `terms` calls.
    const scores = bm25(docs, [cache.idOf('cat') as number]);
    // Two of three documents hold "cat"; the lengths are 2, 1 and 3 (average 2).
    const idf = Math.log(1 + (3 - 2 + 0.5) / (2 + 0.5));
    // The literals are k1 + 1, k1, 1 − b and b, written out so that changing either constant fails
    // the case. With idf = ln 1.6 ≈ 0.470, length 2 scores 0.470 and length 1 about 0.591.
    const score = (length: number) => (idf * 2.2) / (1 + 1.2 * (0.25 + (0.75 * length) / 2));
    expect([...scores].map((s) => s.toFixed(6))).toEqual([score(2), score(1), 0].map((s) => s.toFixed(6)));
  });

  it('a rarer term and a shorter memory count for more', () => {
    const cache = new MemoryTermCache(null);
    const docs = ['cat bird', 'cat dog', 'cat fish', 'cat cat cat dog dog dog', 'bird'].map((t) =>
      cache.terms(t),
    );
    const [rare, common] = [cache.idOf('bird'), cache.idOf('cat')] as number[];
    const byRare = bm25(docs, [rare as number]);
    const byCommon = bm25(docs, [common as number]);
    // Both scores are for the same document and one occurrence, so only the idf differs: "bird" is
    // in 2 of 5 texts (ln 2.4 ≈ 0.875), "cat" in 4 of 5 (about 0.288).
    expect(byRare[0]).toBeGreaterThan(byCommon[0] as number);
    expect(byRare[4]).toBeGreaterThan(byRare[0] as number);
    // Three times the term in a long memory scores more than once in a short one, but not three times.
    expect(byCommon[3]).toBeGreaterThan(byCommon[1] as number);
    // Before idf, the long text gets a factor of about 1.23 and the short one about 1.10, with an
    // average length of 2.6.
    expect(byCommon[3]).toBeLessThan(3 * (byCommon[1] as number));
  });
});

describe('ranking: weight and relevance, each scaled to 0..1 over the candidates', () => {
  const memory = (content: string, importance: number, fields: Partial<Memory> = {}) =>
    newMemory({ content, date: 0, importance, ...fields });
  const contents = (list: readonly Memory[]) => list.map((m) => m.content);
  // Keywords and memories must be cut by the same segmenter for their terms to match. The new
  // cache keeps calls independent, and no list here reaches 500, so the pause is not awaited.
  const rank = (candidates: readonly Memory[], text: string, segmenter: WordSegmenter | null = platform) =>
    rankMemoriesInSlices(
      candidates,
      extractKeywords(text, segmenter),
      async () => {},
      500,
      new MemoryTermCache(segmenter),
    );

  // The unrelated ones score 0.6 × 9/9 and 0.6 × 8/9; the relevant one 0.4 + 0.6 × i/9.
  it.each<[number, string[]]>([
    [4, ['用户养了一只叫小满的橘猫', '用户在杭州工作', '用户喜欢喝乌龙茶']],
    [1, ['用户在杭州工作', '用户喜欢喝乌龙茶', '用户养了一只叫小满的橘猫']],
  ])('a relevant memory of importance %d against unrelated ones of 9 and 8', async (importance, expected) => {
    const candidates = [
      memory('用户在杭州工作', 9),
      memory('用户喜欢喝乌龙茶', 8),
      memory('用户养了一只叫小满的橘猫', importance),
    ];
    for (const segmenter of [platform, null]) {
      // Importance 4 gives 0.4 + 0.6 × 4/9 ≈ 0.67, ahead of 0.6 and 0.53; importance 1 gives about
      // 0.47 and falls behind both.
      expect(contents(await rank(candidates, '小满今天不吃饭', segmenter))).toEqual(expected);
    }
  });

  it('a message without keywords, or with none a memory holds, keeps the order of weight exactly', async () => {
    const candidates = Array.from({ length: 60 }, (_, k) =>
      memory(`用户的第${k}条记忆，关于吉他和猫`, (k * 7) % 11, {
        accessCount: (k * 5) % 13,
        confidence: k % 4 === 0 ? 0.5 : 1,
        status: k === 9 ? 'archived' : 'active',
      }),
    );
    // Sorts a copy, as `sort` works in place. Both this sort and the ranking's are stable, so
    // equal weights must come out in candidate order on either side.
    const byWeight = [...candidates].sort((a, b) => memoryWeight(b) - memoryWeight(a));
    for (const keywords of [[], ['zzz', '不存在的词']]) {
      const ranked = await rankMemoriesInSlices(candidates, keywords, async () => {});
      expect(ranked).toEqual(byWeight);
    }
    expect(await rank(candidates, '嗯嗯，然后呢？')).toEqual(byWeight);
  });

  it('a largest value of 0 counts as no signal, not as a division by 0', async () => {
    const weightless = [
      memory('用户喜欢猫', 0),
      memory('用户养了一只叫小满的橘猫', 0),
      memory('用户爱喝茶', 0),
    ];
    // Scaled weights are all 0 here, so relevance alone decides: 0.4 for the match, 0 for the
    // others, which keep their given order.
    expect(contents(await rank(weightless, '小满'))).toEqual([
      '用户养了一只叫小满的橘猫',
      '用户喜欢猫',
      '用户爱喝茶',
    ]);
    expect(contents(await rank(weightless, 'zzz'))).toEqual(contents(weightless));
  });

  it('segments memories only within the slices, and each text once while it is kept', async () => {
    let segmented = 0;
    let most = 0;
    const counting: WordSegmenter = {
      segment(text) {
        segmented++;
        most = Math.max(most, segmented);
        return (platform as WordSegmenter).segment(text);
      },
    };
    const cache = new MemoryTermCache(counting);
    const candidates = Array.from({ length: 23 }, (_, k) => memory(`用户第${k}次说起吉他`, k % 5));
    // Resetting at each pause makes `most` the largest number of texts segmented in one stretch.
    // With 23 memories and slices of 5, the pauses come before the 6th, 11th, 16th and 21st.
    const between = async () => {
      segmented = 0;
    };
    await rankMemoriesInSlices(candidates, ['吉他'], between, 5, cache);
    expect(most).toBe(5);
    expect(cache.size).toBe(23);
    most = 0;
    segmented = 0;
    await rankMemoriesInSlices(candidates, ['吉他'], between, 5, cache);
    // Every text is still held from the first run, so the second segments nothing.
    expect(most).toBe(0);
  });

  it('keeps at most its limit of texts, letting the oldest go', () => {
    let segmented = 0;
    const cache = new MemoryTermCache(
      {
        segment(text) {
          segmented++;
          return (platform as WordSegmenter).segment(text);
        },
      },
      2,
    );
    for (const text of ['用户喜欢猫', '用户喜欢狗', '用户喜欢鱼', '用户喜欢鱼', '用户喜欢猫'])
      cache.terms(text);
    // The third text pushes out "用户喜欢猫", the repeated "用户喜欢鱼" is a hit, and "用户喜欢猫" has to be read
    // again: four segmentations, two texts held. Eviction goes by insertion; a hit does not renew
    // a text's place.
    expect([segmented, cache.size]).toEqual([4, 2]);
  });
});

describe('whether two memory texts say the same', () => {
  // Bigrams: 12 of the first text, 3 more in the longer ones, so 13/16, 12/15 and 11/14.
  it.each<[string, string, number, boolean]>([
    ['用户喜欢猫', '用户喜欢猫', 1, true],
    ['用户喜欢猫。', ' 用户 喜欢猫！', 1, true],
    ['User likes cats', 'user likes cats.', 1, true],
    ['用户每周三晚上去体育馆游泳池', '用户每周三晚上去体育馆游泳池练蝶泳', 13 / 16, true],
    ['用户每周三晚上去体育馆游泳', '用户每周三晚上去体育馆游泳练蝶泳', 12 / 15, true],
    ['用户每周三晚上去体育馆游', '用户每周三晚上去体育馆游泳练蝶', 11 / 14, false],
    ['用户喜欢猫', '用户讨厌狗', 1 / 7, false],
    ['猫', '猫', 1, true],
  ])('%j and %j: %d', (a, b, similarity, same) => {
    // "用户喜欢猫" and "用户讨厌狗" have four bigrams each and share "用户", hence 1 / (4 + 4 − 1). A
    // one-character text has no bigram and is compared by the character itself.
    expect(bigramJaccard(a, b)).toBeCloseTo(similarity, 10);
    expect(bigramJaccard(b, a)).toBeCloseTo(similarity, 10);
    // The first memory is a decoy the search must pass over. The 12/15 row sits exactly on the 0.8
    // threshold, which counts as the same.
    const found = sameMemoryAs(b, [{ content: '用户住在杭州' }, { content: a }]);
    expect(found?.content ?? null).toBe(same ? a : null);
  });
});
