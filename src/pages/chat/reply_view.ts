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
