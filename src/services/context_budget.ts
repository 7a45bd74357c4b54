import { log } from '../core/log';

/** One entry of the list sent to the model. */
export interface ChatEntry {
  role: 'system' | 'user' | 'assistant' | (string & {});
  content: string;
}

/**
 * Context windows by model-name fragment, in lookup order: the first fragment contained in the
 * lower-cased model name wins. The order is part of the table; some later keys can never match.
 */
export const MODEL_CONTEXT_WINDOWS: readonly (readonly [string, number])[] = Object.freeze([
  ['gpt-4o', 128000],
  ['chatgpt-4o', 128000],
  ['gpt-4-turbo', 128000],
  ['gpt-4-32k', 32768],
  ['gpt-4', 8192],
  ['gpt-3.5-turbo', 16385],
  ['gpt-35-turbo', 16385],
  ['o1-mini', 65536],
  ['o1-preview', 128000],
  ['o3-mini', 65536],
  ['o3', 200000],
  ['claude-3-opus', 200000],
  ['claude-3-sonnet', 200000],
  ['claude-3-haiku', 200000],
  ['claude-3.5-sonnet', 200000],
  ['claude-3.5-haiku', 200000],
  ['claude-3.5-arc', 200000],
  ['claude-2', 100000],
  ['gemini-2.0', 1000000],
  ['gemini-1.5-pro', 1000000],
  ['gemini-1.5-flash', 1000000],
  ['gemini-1.5-flash-8b', 1000000],
  ['gemini-pro', 32768],
  ['gemini-ultra', 32000],
  ['seed-2.0-pro', 320000],
  ['seed-2.0-lite', 128000],
  ['seed-2.0-mini', 32000],
  ['seed-1.8', 128000],
  ['doubao-lite', 128000],
  ['doubao-thinking-pro', 200000],
  ['doubao-', 32000],
  ['doubao-pro', 32000],
  ['skylark-', 32000],
  ['skylark-pro', 32000],
  ['skylark-lite', 32000],
  ['skylark2-pro', 128000],
  ['skylark2-ultra', 128000],
  ['qwen3.7-max', 1048576],
  ['qwen3.7-plus', 1048576],
  ['qwen3.6-max', 262144],
  ['qwen3.5-397b', 262144],
  ['qwen3.5-flash', 1048576],
  ['qwen2.5-72b', 131072],
  ['qwen2.5-32b', 131072],
  ['qwen2.5-14b', 131072],
  ['qwen2.5-7b', 131072],
  ['qianwen', 128000],
  ['ling-2.6-flash', 262144],
  ['deepseek-v4-pro', 1048576],
  ['deepseek-v4-flash', 1048576],
  ['deepseekv4', 1048576],
  ['deepseek-r1', 131072],
  ['deepseek-r1-coder-v2', 131072],
  ['deepseek-v3', 131072],
  ['deepseek-v2', 131072],
  ['deepseek-chat', 64000],
  ['deepseek-coder', 64000],
  ['kimi-k2.7', 1048576],
  ['kimi-k2.6', 1048576],
  ['kimi-k2.5', 1048576],
  ['moonshot-v1', 128000],
  ['kimi', 128000],
  ['kimi-turbo', 128000],
  ['kimi-pro', 128000],
  ['kimi-flash', 128000],
  ['kimi-k2', 128000],
  ['moonshot', 128000],
  ['glm-5.1', 200000],
  ['glm-4.7-flash', 128000],
  ['glm-4.5v', 128000],
  ['glm-4.5', 128000],
  ['glm-4', 128000],
  ['glm-4v', 128000],
  ['glm-3-turbo', 128000],
  ['glm-3', 30000],
  ['glm-z1', 128000],
  ['glm-z1-flash', 128000],
  ['chatglm4', 128000],
  ['chatglm3', 128000],
  ['hunyuan-3.0', 320000],
  ['hunyuan3.0', 320000],
  ['hy3-preview', 262144],
  ['hunyuan-turbo', 131072],
  ['hunyuan-lite', 32000],
  ['hunyuan-coder-v2', 131072],
  ['hunyuan', 32000],
  ['ernie-4.0-turbo', 32000],
  ['ernie-4.0', 131072],
  ['ernie-5.1', 131072],
  ['ernie-5.0', 131072],
  ['ernie-3.5', 131072],
  ['ernie-bot', 8192],
  ['ernie-bot-turbo', 8192],
  ['ernie-speed', 32000],
  ['ernie-lite', 8192],
  ['ernie-char-8k', 8192],
  ['wenxin', 131072],
  ['ernie', 32000],
  ['baichuan5-turbo', 524288],
  ['baichuan4', 131072],
  ['baichuan3', 131072],
  ['baichuan2-13b', 131072],
  ['baichuan2-7b', 131072],
  ['baichuan2', 131072],
  ['yi-2-large', 200000],
  ['yi-large', 131072],
  ['yi-1.5-34b', 131072],
  ['yi-1.5-9b', 131072],
  ['yi-1.5', 131072],
  ['yi-', 32000],
  ['minimax-m2.7', 150000],
  ['minimax-m2.5', 150000],
  ['abab-6.5', 131072],
  ['abab', 256000],
  ['abab-6', 256000],
  ['minimax-01', 1048576],
  ['Pro/miHoYo/MiniMax-Text-01', 1048576],
  ['minimax', 256000],
  ['pangu-4.0-nlp', 131072],
  ['pangu-4.0', 131072],
  ['pangu-3.0', 131072],
  ['pangu', 32000],
  ['spark-4.0', 131072],
  ['spark-4', 131072],
  ['spark-4-32k', 131072],
  ['spark-3.5-turbo', 131072],
  ['spark-3.5', 32000],
  ['spark-3', 16000],
  ['spark-turbo', 32000],
  ['sensnova-3.0', 131072],
  ['sensnova', 131072],
  ['step-3.5-flash', 131072],
  ['step-3', 131072],
  ['step-1', 32000],
  ['step-1v', 32000],
  ['step-2', 32000],
  ['yuanqi', 131072],
  ['agent-', 32000],
  ['360zhi-4.5-ultra', 360000],
  ['360zhin-4.5', 360000],
  ['360zhi-4.0', 131072],
  ['360zhi-', 131072],
  ['tiangong-3.5', 131072],
  ['tiangong-3.0', 131072],
  ['tiangong', 32000],
  ['ziyu-4.0', 131072],
  ['ziyu', 32000],
  ['seqmonkey', 131072],
  ['mengzi-4.0', 131072],
  ['wudao-3.0', 131072],
  ['luca', 131072],
  ['congun', 131072],
  ['mimo-v2.5-pro', 1048576],
  ['longcat-2.0', 1048576],
  ['tianwen', 131072],
  ['shishuo-4.0', 131072],
  ['trsgpt', 131072],
  ['Pro/deepseek-ai/DeepSeek-V3', 131072],
  ['Pro/deepseek-ai/DeepSeek-R1', 131072],
  ['Pro/deepseek-ai/DeepSeek-R1-Distill', 131072],
  ['Pro/Qwen/Qwen2.5-72B-Instruct', 131072],
  ['Pro/Qwen/Qwen2.5-Coder-32B-Instruct', 131072],
  ['Pro/01ai/Qwen2.5-72B-Instruct', 131072],
  ['Free/THUDM/GLM-4-9B-Chat', 128000],
  ['Pro/AI/Flux', 64000],
  ['Pro/second-state/', 32000],
  ['sf-pro/', 128000],
  ['llama-3.1', 131072],
  ['llama-3', 8192],
  ['llama', 8192],
  ['mistral', 32000],
  ['mixtral', 32000],
]);

const DEFAULT_WINDOW = 16000;

/** The model's window: the user's own figure when set, else the table, else 16K. */
export function contextWindowOf(model: string, contextWindowTokens: number | undefined): number {
  if (contextWindowTokens !== undefined && contextWindowTokens >= 1) {
    log(`ChatService: 使用用户自定义上下文 ${contextWindowTokens}tokens`);
    return contextWindowTokens;
  }
  const name = model.toLowerCase();
  for (const [key, window] of MODEL_CONTEXT_WINDOWS) {
    if (name.includes(key.toLowerCase())) return window;
  }
  log(`ChatService: 未识别模型 "${model}"，默认 16K 上下文`);
  return DEFAULT_WINDOW;
}

/** Halves away from zero, as the budget rules round. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const promptBudgetOf = (window: number): number => roundHalfAway(window * 0.8);

/** Stored messages to load: the setting within 2 and a cap derived from the budget (30..500). */
export function historyLimitOf(loadRounds: number, budget: number): number {
  const rounds = Number.isFinite(loadRounds) ? roundHalfAway(loadRounds) : 20;
  const cap = Math.min(500, Math.max(30, Math.trunc((budget * 0.6) / 200)));
  return Math.min(cap, Math.max(2, rounds));
}

function textTokens(text: string): number {
  if (text === '') return 0;
  // Counted by code unit, the range [\u4e00-\u9fff]: a loop allocates nothing, unlike a match list.
  let cjk = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) cjk++;
  }
  return Math.ceil(0.5 * cjk + 0.25 * (text.length - cjk));
}

/** The estimate of one entry. */
function entryTokens(e: ChatEntry): number {
  return textTokens(e.role) + textTokens(e.content) + 8;
}

/** A tokenizer-free estimate: CJK characters count half a token, others a quarter, 8 per entry. */
export function estimateTokens(entries: readonly ChatEntry[]): number {
  let total = 0;
  for (const e of entries) total += entryTokens(e);
  return total;
}

/**
 * Drops the oldest history entries until the list fits the budget. The leading system entries are
 * never cut, and the last two history entries always stay, even if the list still does not fit.
 * Each entry is estimated once and its share subtracted as it goes: a long history stays linear.
 */
export function truncateEntries(entries: readonly ChatEntry[], budget: number): ChatEntry[] {
  if (entries.length === 0) return [...entries];
  const costs = entries.map(entryTokens);
  let estimate = 0;
  for (const c of costs) estimate += c;
  if (budget >= estimate) return [...entries];
  let headLength = 0;
  while (headLength < entries.length && entries[headLength]?.role === 'system') headLength++;
  log(`ChatService: 截断前 ${entries.length} 条 ~${estimate} tokens，超 ${estimate - budget}，开始截断...`);
  let first = headLength;
  while (entries.length - first > 2 && estimate > budget) {
    estimate -= costs[first] ?? 0;
    first++;
  }
  const result = [...entries.slice(0, headLength), ...entries.slice(first)];
  const removed = first - headLength;
  log(`ChatService: 截断后 ${result.length} 条 ~${estimate} tokens，删了 ${removed} 条`);
  return result;
}
