import { Lexer, type Token, type Tokens } from 'marked';
import { Fragment, type KeyboardEvent, memo, type ReactNode } from 'react';
import { Icon } from '../ui/icon';
import { openableUrl, useMarkdownActions } from './markdown_actions';

// The parser only cuts the text into tokens; every token becomes a React element or plain text here,
// so nothing the model writes is ever handed to the page as HTML: raw HTML shows as the characters
// it is made of, images are not fetched, and links open only through the screen's confirmation.

const OPTIONS = { gfm: true, breaks: true } as const;
/** Quotes and lists nested deeper than this are shown as their plain text. */
const MAX_DEPTH = 12;
const CACHE_SIZE = 300;

const cache = new Map<string, Token[]>();

/**
 * One line of text with nothing the parser would read as Markdown: no line break, no ASCII mark or
 * punctuation (lists, links, emphasis, code, HTML, entities, autolinks), no leading digit or space.
 * Most chat replies in Chinese are such a line.
 */
const PLAIN_LINE = /^[^\s\d\\`*_~#>|[\]!<&=+\-:@().][^\n\r\t\\`*_~#>|[\]!<&=+\-:@().]*$/;

/** A plain line as the parser would give it: one paragraph of one text token. */
export function plainLineTokens(text: string): Token[] | null {
  if (text.length === 0 || text.length > 2000 || text.trimEnd() !== text || !PLAIN_LINE.test(text))
    return null;
  return [
    { type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text, escaped: false }] },
  ];
}

/**
 * Tokens of a stored reply, kept for the rows that scroll out of the window and back. A plain line
 * skips the parser and the cache: scrolling through a long chat then leaves no parse behind for the
 * collector, which would otherwise stop the page to clear it.
 */
export function markdownTokens(text: string, keep = true): Token[] {
  const plain = plainLineTokens(text);
  if (plain) return plain;
  const known = cache.get(text);
  if (known) return known;
  const tokens = Lexer.lex(text, OPTIONS);
  if (keep) {
    if (cache.size >= CACHE_SIZE) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(text, tokens);
  }
  return tokens;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  '#39': "'",
};

/** The parser resolves numeric references itself and leaves the common named ones for an HTML writer. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name] ?? '');
}

function MarkdownLink({ url, children }: { url: string; children: ReactNode }) {
  const actions = useMarkdownActions();
  const open = () => actions.openLink(url);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  };
  // No href: the address leaves the app only through the confirmation, never by a long press or a
  // middle click that the web view would follow by itself.
  return (
    // biome-ignore lint/a11y/useSemanticElements: an anchor without href is not focusable, with one it bypasses the question
    <span
      className="auren-md-link"
      role="link"
      tabIndex={0}
      data-url={url}
      onClick={open}
      onKeyDown={onKeyDown}
    >
      {children}
    </span>
  );
}

function CodeBlock({ code, lang }: { code: string; lang: string }) {
  const actions = useMarkdownActions();
  const label = lang.split(/\s/)[0]?.slice(0, 24) ?? '';
  return (
    <div className="auren-md-code" data-md="code">
      <div className="auren-md-code-bar">
        <span className="auren-md-code-lang">{label}</span>
        <button
          type="button"
          className="auren-md-copy"
          aria-label="复制代码"
          onClick={() => actions.copyCode(code)}
          onPointerDown={(event) => event.stopPropagation()}
        >
          <Icon name="content_copy" size={14} />
          <span>复制</span>
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long line scrolls sideways, by keyboard too */}
      {/* biome-ignore lint/a11y/useSemanticElements: the code stays a pre; the region names it */}
      <pre tabIndex={0} role="region" aria-label={label ? `${label} 代码` : '代码'}>
        <code>{code}</code>
      </pre>
    </div>
  );
}

type Key = string | number;

function inline(tokens: readonly Token[] | undefined, depth: number): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, i) => inlineToken(token, i, depth));
}

function inlineToken(token: Token, key: Key, depth: number): ReactNode {
  if (depth > MAX_DEPTH) return token.raw;
  const t = token as Tokens.Generic;
  switch (token.type) {
    case 'text':
      return t.tokens ? <span key={key}>{inline(t.tokens, depth + 1)}</span> : decodeEntities(t.text);
    case 'escape':
      return t.text;
    case 'strong':
      return <strong key={key}>{inline(t.tokens, depth + 1)}</strong>;
    case 'em':
      return <em key={key}>{inline(t.tokens, depth + 1)}</em>;
    case 'del':
      return <del key={key}>{inline(t.tokens, depth + 1)}</del>;
    case 'codespan':
      return <code key={key}>{t.text}</code>;
    case 'br':
      return <br key={key} />;
    case 'link': {
      const url = openableUrl(t.href);
      const content = inline(t.tokens, depth + 1);
      return url ? (
        <MarkdownLink key={key} url={url}>
          {content}
        </MarkdownLink>
      ) : (
        <span key={key}>{content}</span>
      );
    }
    case 'image': {
      // Pictures are never fetched (a reply cannot make the app call an address); a web one is a link.
      const url = openableUrl(t.href);
      const alt = decodeEntities(t.text) || '图片';
      return url ? (
        <MarkdownLink key={key} url={url}>
          <Icon name="image" size={15} className="auren-md-image-icon" />
          {alt}
        </MarkdownLink>
      ) : (
        alt
      );
    }
    case 'checkbox':
      return (
        <span key={key} className="auren-md-check" aria-hidden="true">
          {t.checked ? '☑ ' : '☐ '}
        </span>
      );
    default:
      // Raw HTML and anything unknown: its characters, as written.
      return t.raw;
  }
}

/**
 * Block tokens as elements; `trailing` (the typewriter's cursor) goes at the end of the last text, so
 * it follows the words rather than dropping below a paragraph or a list.
 */
function blocks(tokens: readonly Token[], depth: number, trailing?: ReactNode): ReactNode[] {
  let last = tokens.length - 1;
  while (last > 0 && (tokens[last]?.type === 'space' || tokens[last]?.type === 'def')) last--;
  const out = tokens.map((token, i) => blockToken(token, i, depth, i === last ? trailing : undefined));
  if (tokens.length === 0 && trailing) out.push(trailing);
  return out;
}

function listItem(item: Tokens.ListItem, key: Key, depth: number, trailing?: ReactNode): ReactNode {
  return <li key={key}>{blocks(item.tokens, depth + 1, trailing)}</li>;
}

function blockToken(token: Token, key: Key, depth: number, trailing?: ReactNode): ReactNode {
  if (depth > MAX_DEPTH) {
    return (
      <p key={key}>
        {token.raw}
        {trailing}
      </p>
    );
  }
  const t = token as Tokens.Generic;
  switch (token.type) {
    case 'space':
    case 'def':
      return trailing ? <Fragment key={key}>{trailing}</Fragment> : null;
    case 'paragraph':
      return (
        <p key={key}>
          {inline(t.tokens, depth)}
          {trailing}
        </p>
      );
    case 'heading':
      return (
        <p key={key} className={`auren-md-heading is-h${Math.min(Number(t.depth) || 1, 4)}`}>
          {inline(t.tokens, depth)}
          {trailing}
        </p>
      );
    case 'code':
      return (
        <Fragment key={key}>
          <CodeBlock code={t.text} lang={t.lang ?? ''} />
          {trailing}
        </Fragment>
      );
    case 'blockquote':
      return <blockquote key={key}>{blocks(t.tokens ?? [], depth + 1, trailing)}</blockquote>;
    case 'list': {
      const list = token as Tokens.List;
      const lastItem = list.items.length - 1;
      const items = list.items.map((item, i) =>
        listItem(item, i, depth, i === lastItem ? trailing : undefined),
      );
      return list.ordered ? (
        <ol key={key} start={typeof list.start === 'number' ? list.start : undefined}>
          {items}
        </ol>
      ) : (
        <ul key={key}>{items}</ul>
      );
    }
    case 'table': {
      const table = token as Tokens.Table;
      const align = (cell: Tokens.TableCell) => (cell.align ? { textAlign: cell.align } : undefined);
      return (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways, by keyboard too
        <section key={key} className="auren-md-table" data-md="table" tabIndex={0} aria-label="表格">
          <table>
            <thead>
              <tr>
                {table.header.map((cell, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity but their place
                  <th key={i} style={align(cell)}>
                    {inline(cell.tokens, depth + 1)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table.rows.map((row, r) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
                <tr key={r}>
                  {row.map((cell, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity but their place
                    <td key={i} style={align(cell)}>
                      {inline(cell.tokens, depth + 1)}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          {trailing}
        </section>
      );
    }
    case 'hr':
      return (
        <Fragment key={key}>
          <hr />
          {trailing}
        </Fragment>
      );
    case 'text':
      // The text of a tight list item: inline content without a paragraph around it.
      return (
        <span key={key}>
          {t.tokens ? inline(t.tokens, depth) : decodeEntities(t.text)}
          {trailing}
        </span>
      );
    case 'html':
      return (
        <p key={key} className="auren-md-raw">
          {t.raw.trim()}
          {trailing}
        </p>
      );
    default:
      return (
        <p key={key}>
          {t.tokens ? inline(t.tokens, depth) : t.raw}
          {trailing}
        </p>
      );
  }
}

export interface MarkdownViewProps {
  text: string;
  /** A reply still arriving: its ever-longer prefixes are not worth keeping. */
  streaming?: boolean;
  /** Drawn right after the last text (the typewriter's cursor). */
  trailing?: ReactNode;
}

/** An agent's reply with its Markdown drawn: emphasis, lists, quotes, code with a copy button, tables. */
function MarkdownView({ text, streaming = false, trailing }: MarkdownViewProps) {
  return (
    <div className="auren-md" data-md="view">
      {blocks(markdownTokens(text, !streaming), 0, trailing)}
    </div>
  );
}

export default memo(MarkdownView);
