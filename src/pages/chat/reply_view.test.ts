/*
 * Drives followReply with a source whose texts are set by hand and a clock that stands still until
 * told to move, then checks what the view shows and how often it redraws. A test calls `notify` to
 * change the partial texts, then `advance` to run timers or `frame` to run frame callbacks, and
 * reads the view afterwards. Timers and frames are separate: advancing the time runs no frame.
 */
import { describe, expect, it } from 'vitest';
import { followReply, type ReplyClock, type ReplySource, ReplyView, TYPEWRITER_MS } from './reply_view';

/** A chat service stand-in whose partial texts the test sets, and a clock the test advances. */
function setup() {
  const listeners = new Set<() => void>();
  const partial = { reply: '', reasoning: '' };
  const source: ReplySource = {
    partialReply: () => partial.reply,
    partialReasoning: () => partial.reasoning,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  let now = 0;
  let nextId = 1;
  const intervals = new Map<number, { fn: () => void; ms: number; due: number }>();
  const frames = new Map<number, () => void>();
  const clock: ReplyClock = {
    setInterval: (fn, ms) => {
      const id = nextId++;
      intervals.set(id, { fn, ms, due: now + ms });
      return id;
    },
    clearInterval: (id) => intervals.delete(id as number),
    requestFrame: (fn) => {
      const id = nextId++;
      frames.set(id, fn);
      return id;
    },
    cancelFrame: (id) => frames.delete(id as number),
  };
  const notify = (reply: string, reasoning = partial.reasoning) => {
    partial.reply = reply;
    partial.reasoning = reasoning;
    for (const l of [...listeners]) l();
  };
  // Runs due ticks in time order up to the new time. The map is read again on each pass, so an
  // interval cleared by its own callback does not fire again.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...intervals.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!next || next[1].due > end) break;
      now = next[1].due;
      next[1].due += next[1].ms;
      next[1].fn();
    }
    now = end;
  };
  const frame = () => {
    const due = [...frames.values()];
    // Cleared before the callbacks run, so a frame requested by one of them waits for the next
    // call.
    frames.clear();
    for (const fn of due) fn();
  };
  const view = new ReplyView();
  let redraws = 0;
  view.subscribe(() => redraws++);
  // The redraw counter is subscribed first; following calls its change handler at once, but with
  // both texts empty the view stays equal and nothing is counted.
  const stop = followReply(source, '栖迟', view, clock);
  return { view, notify, advance, frame, stop, intervals, listeners, redraws: () => redraws };
}

describe('the reply as the chat screen shows it', () => {
  it('reveals a large chunk one character per 25 ms tick, then stops its timer', () => {
    const t = setup();
    t.notify('你好呀朋友');
    expect(t.view.reply).toBe('');
    t.advance(TYPEWRITER_MS);
    expect(t.view.reply).toBe('你');
    t.advance(TYPEWRITER_MS * 2);
    expect(t.view.reply).toBe('你好呀');
    // Three characters are out after three ticks. Two more finish the text, and the tick after
    // that finds nothing to reveal and clears the interval.
    t.advance(TYPEWRITER_MS * 10);
    expect(t.view.reply).toBe('你好呀朋友');
    expect(t.intervals.size).toBe(0);
  });

  it('many deltas within a tick cost no redraw of their own', () => {
    const t = setup();
    // Each notification only moves the typewriter's target; the first one starts the interval and
    // the others find it running.
    for (const text of ['你', '你好', '你好呀', '你好呀，', '你好呀，我']) t.notify(text);
    expect(t.redraws()).toBe(0);
    t.advance(TYPEWRITER_MS);
    expect(t.redraws()).toBe(1);
  });

  it('reasoning is taken over once per frame however many deltas came', () => {
    const t = setup();
    t.notify('', '想');
    t.notify('', '想一');
    t.notify('', '想一想');
    expect(t.view.reasoning).toBe('');
    // The first delta requested the frame and later ones left it pending. The callback reads the
    // source when it runs, so it gets the newest text.
    t.frame();
    expect(t.view.reasoning).toBe('想一想');
    expect(t.redraws()).toBe(1);
  });

  it('the end of the reply clears the shown text and reasoning at once, with no frame pending', () => {
    const t = setup();
    t.notify('你好', '想一想');
    t.advance(TYPEWRITER_MS);
    t.frame();
    expect(t.view.reply).toBe('你');
    t.notify('', '');
    expect(t.view.reply).toBe('');
    expect(t.view.reasoning).toBe('');
    expect(t.intervals.size).toBe(0);
    // Running frames and time past the end shows that no leftover callback brings the old text
    // back.
    t.frame();
    t.advance(TYPEWRITER_MS * 4);
    expect(t.view.reply).toBe('');
  });

  it('stopping unsubscribes and cancels the timer', () => {
    const t = setup();
    t.notify('你好');
    t.stop();
    expect(t.listeners.size).toBe(0);
    expect(t.intervals.size).toBe(0);
  });
});
