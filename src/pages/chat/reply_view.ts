import { ChangeNotifier } from '../../core/change_notifier';
import { revealNext } from './chat_rows';

/** What the chat service tells of one agent's reply in progress. */
export interface ReplySource {
  partialReply(name: string): string;
  partialReasoning(name: string): string;
  subscribe(listener: () => void): () => void;
}

export interface ReplyClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs `fn` before the next frame is drawn. */
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const TYPEWRITER_MS = 25;

/**
 * The reply as the chat screen shows it: the text the typewriter has revealed and the reasoning.
 * Kept apart from the page's state, so a tick of the typewriter or a streamed delta redraws the two
 * rows that show them and nothing else. Reasoning deltas are taken over once per frame, however many
 * came in it.
 */
export class ReplyView extends ChangeNotifier {
  #reply = '';
  #reasoning = '';

  get reply(): string {
    return this.#reply;
  }

  get reasoning(): string {
    return this.#reasoning;
  }

  set(reply: string, reasoning: string): void {
    if (reply === this.#reply && reasoning === this.#reasoning) return;
    this.#reply = reply;
    this.#reasoning = reasoning;
    this.notifyListeners();
  }
}

/**
 * Follows the agent's reply: on every notification the latest partial reply becomes the typewriter's
 * target (a 25 ms timer revealing one character per tick) and the reasoning is copied over.
 * Returns the function that stops following.
 */
export function followReply(
  source: ReplySource,
  name: string,
  view: ReplyView,
  clock: ReplyClock,
): () => void {
  let lastSeenReply = '';
  let shown = '';
  let typewriter: unknown = null;
  let frame: unknown = null;

  const stopTypewriter = () => {
    if (typewriter !== null) clock.clearInterval(typewriter);
    typewriter = null;
  };
  const tick = () => {
    const next = revealNext(shown, lastSeenReply);
    if (next === null) {
      stopTypewriter();
      return;
    }
    shown = next;
    view.set(shown, view.reasoning);
  };
  const takeReasoning = () => {
    frame = null;
    view.set(shown, source.partialReasoning(name));
  };

  const onChange = () => {
    const reply = source.partialReply(name);
    if (reply !== lastSeenReply) {
      lastSeenReply = reply;
      if (reply === '') {
        // The reply ended (or restarted): its bubble goes at once, as the stored message arrives.
        stopTypewriter();
        shown = '';
        if (frame !== null) clock.cancelFrame(frame);
        frame = null;
        view.set('', source.partialReasoning(name));
        return;
      }
      if (typewriter === null) typewriter = clock.setInterval(tick, TYPEWRITER_MS);
    }
    const reasoning = source.partialReasoning(name);
    if (reasoning === view.reasoning) return;
    if (reasoning === '') {
      if (frame !== null) clock.cancelFrame(frame);
      frame = null;
      view.set(shown, '');
    } else if (frame === null) {
      frame = clock.requestFrame(takeReasoning);
    }
  };

  const unsubscribe = source.subscribe(onChange);
  onChange();
  return () => {
    unsubscribe();
    stopTypewriter();
    if (frame !== null) clock.cancelFrame(frame);
    frame = null;
  };
}

const QUOTES = /^(?:\s{0,3}>\s?)*/;
const FENCE = /^\s*(`{3,}|~{3,})/;
/** What a line being typed may still turn into a fence: one or two marks, or an opening without its end. */
const FENCE_COMING = /^\s*(?:`{1,2}|~{1,2}|`{3,}[^`]*|~{3,}.*)$/;
const TABLE_DELIMITER = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;
/** Marks alone that may still become a rule, a heading's underline or a list item. */
const MARKS_ONLY = /^\s{0,3}[-=*_+]+[-=*_+\s]*$/;

const bare = (line: string) => line.replace(QUOTES, '');

/**
 * The part of a reply still arriving that the renderer can draw as it will stay: the line being typed
 * is held back while it is a table row, a code fence or a rule in the making, and so is a row that may
 * head a table until the row under it tells. A code block's lines are shown as they come.
 */
export function settledMarkdown(text: string): string {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  const lineAt = (k: number) =>
    text.slice(starts[k], k + 1 < starts.length ? (starts[k + 1] as number) - 1 : text.length);
  const last = starts.length - 1;
  let fence: string | null = null;
  let table = false;
  for (let k = 0; k < last; k++) {
    const line = bare(lineAt(k));
    if (fence !== null) {
      const close = /^\s*(`{3,}|~{3,})\s*$/.exec(line)?.[1];
      if (close && close[0] === fence[0] && close.length >= fence.length) fence = null;
      continue;
    }
    const open = FENCE.exec(line)?.[1];
    if (open) {
      fence = open;
      table = false;
    } else if (line.trim() === '') {
      table = false;
    } else if (table) {
      table = line.includes('|');
    } else if (line.includes('|') && k + 1 < last && TABLE_DELIMITER.test(bare(lineAt(k + 1)))) {
      table = true;
      k++;
    }
  }
  const typing = bare(lineAt(last));
  const tail = starts[last] as number;
  if (fence !== null) {
    const mark = fence[0] === '`' ? /^\s*`+$/ : /^\s*~+$/;
    return typing !== '' && mark.test(typing) ? text.slice(0, tail) : text;
  }
  if (table) return text.slice(0, tail);
  // A row that may head a table waits for the line under it.
  const previous = last > 0 ? bare(lineAt(last - 1)) : '';
  if (
    previous.includes('|') &&
    (typing === '' ||
      typing.includes('|') ||
      typing.trimStart().startsWith(':') ||
      typing.trimStart().startsWith('-'))
  ) {
    return text.slice(0, starts[last - 1]);
  }
  if (typing === '') return text;
  if (FENCE_COMING.test(typing) || typing.trimStart().startsWith('|') || MARKS_ONLY.test(typing)) {
    return text.slice(0, tail);
  }
  return text;
}
