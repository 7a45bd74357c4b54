import { summaryOf } from '../core/plain_summary';

/**
 * A user's message that quotes another: the quoted text as Markdown quote lines, a blank line, then the
 * user's own words. The model reads it as a quote, and so does the chat when it draws the bubble.
 */

/** How much of a message a quote carries: enough to know what is answered, not the whole reply. */
export const QUOTE_MAX_CHARS = 120;

/** The quoted part of a message: its plain text on one line, cut with "…" at a character boundary. */
export function quoteExcerpt(text: string, max = QUOTE_MAX_CHARS): string {
  return summaryOf(text, max, '…');
}

export function composeQuoted(quote: string, text: string): string {
  const lines = quote.split('\n').map((line) => `> ${line}`);
  return `${lines.join('\n')}\n\n${text}`;
}

/** The quote and the user's own words of a stored message; no quote when it does not start with one. */
export function splitQuote(content: string): { quote: string | null; body: string } {
  const match = /^((?:> ?[^\n]*\n)+)\n([\s\S]+)$/.exec(content);
  if (!match) return { quote: null, body: content };
  const quote = (match[1] ?? '')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^> ?/, ''))
    .join('\n');
  const body = match[2] ?? '';
  if (quote.trim() === '' || body.trim() === '') return { quote: null, body: content };
  return { quote, body };
}
