// The local rules that decide, without a model call, whether a chat exchange may hold something worth
// remembering, and the readers of the model's short answers. Pure: the hour comes from the caller.

/** Case-sensitive, no flags: "^"/"$" anchor the whole text and "." stops at a line break. */
export const MEMORY_RULES = {
  trivial: /^(哈|好|嗯|哦|啊|哎|嘿|嗨|对|是|不|没|有|可以|行|OK|ok|[?？!！]{2,}|[。.]+)$/,
  request: /^(帮我|给我|搜索|解释|翻译|计算|什么是|怎么|如何|什么|告诉我|讲个|来个|查一下)/,
  personal: /[我俺].*?(喜欢|不喜|爱|恨|想|要|记得|忘了|以前|一直|从来|从)/,
  question: /^(为什么|什么是|怎么|如何|谁是|哪.*?[最国]|什么时候|多少|多长|多远|多大)/,
  self: /[我俺咱]/,
  identity: /我叫|我是|我的名字|我.*岁|我生日|我住在|我的电话|我的邮箱|我.*工作|我.*职业/,
  remember: /记住|别忘了|下次记得|以后记住|帮我记|提醒我|不要忘/,
  commitment: /我最(喜欢|讨厌|爱|怕|擅长)|我发誓|我保证|我答应|我决定|我再也不|我以后/,
  emotion: /睡不着|失眠|熬夜|累了|好累|烦|难过|孤单|寂寞|想哭|压力|焦虑|迷茫|害怕|担心/,
  command: /^(帮我|给我|搜索|解释|翻译|计算|查)/,
  promise: /我会|我记得|下次|提醒你|答应你|保证/,
} as const satisfies Record<string, RegExp>;

/** Characters (code points), so that a character outside the BMP counts once. */
export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is a single character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** 22:00 to 05:59 on the device clock. */
export function isLateNight(hour: number): boolean {
  return hour >= 22 || hour < 6;
}

/** Whether the user's text may be worth a closer look; drops trivial turns and plain requests. */
export function passesLocalFilter(userText: string, hour: number): boolean {
  const t = userText.trim();
  const length = charCount(t);
  const late = isLateNight(hour);
  if (length < 4) return false;
  if (MEMORY_RULES.trivial.test(t)) return late && length >= 2;
  if (MEMORY_RULES.request.test(t) && !MEMORY_RULES.personal.test(t)) return late;
  if (!MEMORY_RULES.question.test(t)) return true;
  if (length >= 30) return true;
  if (MEMORY_RULES.self.test(t)) return true;
  return late && length >= 8;
}

/** Why a turn goes straight to extraction, or null when no rule says so. */
export type HighValueSignal = 'userRule' | 'lateEmotion' | 'lateSelf' | 'replyPromise';

export function highValueSignal(userText: string, reply: string, hour: number): HighValueSignal | null {
  const rules = MEMORY_RULES;
  if (rules.identity.test(userText) || rules.remember.test(userText) || rules.commitment.test(userText)) {
    return 'userRule';
  }
  if (isLateNight(hour)) {
    if (rules.emotion.test(userText)) return 'lateEmotion';
    if (charCount(userText) >= 20 && rules.self.test(userText) && !rules.command.test(userText)) {
      return 'lateSelf';
    }
  }
  return rules.promise.test(reply) ? 'replyPromise' : null;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** The first line of the scoring prompt, from the device's local clock. */
export function scoreTimeLine(atMs: number): string {
  const d = new Date(atMs);
  const weekday = WEEKDAYS[d.getDay()] ?? '';
  const hour = d.getHours();
  return isLateNight(hour)
    ? `（⚠️ 现在是北京时间${weekday}凌晨${hour}点，用户在深夜交流，此时的情感表达通常更真实、脆弱、值得重视）`
    : `（现在是北京时间${weekday}${hour}点）`;
}

/** The score answer as an integer 0..10; anything that is not a plain decimal integer counts as 5. */
export function readScore(answer: string): number {
  const t = answer.trim();
  if (!/^[+-]?\d+$/.test(t)) return 5;
  return Math.min(10, Math.max(0, Number.parseInt(t, 10)));
}

export type AnswerObject =
  { kind: 'object'; value: Record<string, unknown> } | { kind: 'none' } | { kind: 'invalid'; error: unknown };

/** Decodes the text from the first "{" to the last "}" of a model answer as one JSON object. */
export function decodeAnswerObject(answer: string): AnswerObject {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || start >= end) return { kind: 'none' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.slice(start, end + 1));
  } catch (error) {
    return { kind: 'invalid', error };
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return { kind: 'invalid', error: new TypeError('不是 JSON 对象') };
  }
  return { kind: 'object', value: decoded as Record<string, unknown> };
}

/** What an extraction answer asks to save, or null when it asks for nothing usable. */
export function memoryFromAnswer(
  value: Record<string, unknown>,
  coldStart: boolean,
): { content: string; importance: number } | null {
  if (value.shouldSave !== true) return null;
  const content = typeof value.content === 'string' ? value.content.trim() : '';
  if (content === '') return null;
  const raw = value.importance;
  let importance = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(10, Math.max(0, raw)) : 5;
  if (coldStart && importance < 9) importance = 9;
  return { content, importance };
}
