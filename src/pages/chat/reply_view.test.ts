/*
 * Checks the way from a streamed partial reply to what the chat draws, in two halves. The first
 * runs `followReply` against a hand-made source and clock, so a test decides when a delta, a timer
 * tick or a frame happens and no real time passes. The second gives `settledMarkdown` the
 * beginnings of replies and compares the part it lets through, then grows one reply character by
 * character. `setup` builds everything anew for each test that calls it, so no timer or text
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  followReply,
  type ReplyClock,
  type ReplySource,
  ReplyView,
  settledMarkdown,
  TYPEWRITER_MS,
} from './reply_view';

/** A chat service stand-in whose partial texts the test sets, and a clock the test advances. */
function setup() {
  const listeners = new Set<() => void>();
  // Read by the source at the moment of the call, so a frame that runs late sees the newest text
  // and not that of the delta which requested it.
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
  // `due` is a point on the fake clock, not a remaining time. Intervals and frames draw their ids
  // from one counter, so a handle of one kind cannot match an entry of the other.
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
  // Without a second argument the reasoning stays as it was, so a test can move the reply alone.
  const notify = (reply: string, reasoning = partial.reasoning) => {
    partial.reply = reply;
    partial.reasoning = reasoning;
    // Goes over a copy, so subscribing or unsubscribing during the round does not change who is
    // called.
    for (const l of [...listeners]) l();
  };
  // Fires the intervals in order of their due time, with the clock set to that time for each call.
  // A 25 ms interval set at 0, advanced by 25 and then by 50, fires at 25, then at 50 and 75.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up afresh on each turn, because the callback just run may have cleared its own
      // interval or set another.
      const next = [...intervals.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!next || next[1].due > end) break;
      now = next[1].due;
      next[1].due += next[1].ms;
      next[1].fn();
    }
    // The clock ends at the full span even if the last tick came earlier, so later intervals count
    // from there.
    now = end;
  };
  const frame = () => {
    const due = [...frames.values()];
    // Emptied before the callbacks run, so a frame requested by one of them waits for the next
    // call, as in a browser.
    frames.clear();
    for (const fn of due) fn();
  };
  const view = new ReplyView();
  let redraws = 0;
  // Subscribed before following starts, so a redraw during the first look at the source would
  // count too. With both texts empty there is none, and tests count from 0.
  view.subscribe(() => redraws++);
  const stop = followReply(source, '栖迟', view, clock);
  // `redraws` is handed out as a function because the plain number would stay at its value from
  // setup.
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
    // More ticks than needed: two reveal the remaining characters, and the one after them finds
    // nothing left and clears the timer.
    t.advance(TYPEWRITER_MS * 10);
    expect(t.view.reply).toBe('你好呀朋友');
    expect(t.intervals.size).toBe(0);
  });

  it('many deltas within a tick cost no redraw of their own', () => {
    const t = setup();
    for (const text of ['你', '你好', '你好呀', '你好呀，', '你好呀，我']) t.notify(text);
    // The first delta starts the timer and the other four just move its target, so nothing is
    // drawn before the tick.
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
    // The first delta requested this frame and the later two found it pending. It reads the source
    // as it runs, hence the last text.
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
    // An empty reply is the sign of the end: the timer is cleared and the view emptied within the
    // notification itself, without waiting for a tick or frame.
    t.notify('', '');
    expect(t.view.reply).toBe('');
    expect(t.view.reasoning).toBe('');
    expect(t.intervals.size).toBe(0);
    // A leftover frame or tick would bring the old text back here.
    t.frame();
    t.advance(TYPEWRITER_MS * 4);
    expect(t.view.reply).toBe('');
  });

  it('stopping unsubscribes and cancels the timer', () => {
    const t = setup();
    // Gives the typewriter a running timer; without it the check for no intervals would hold even
    // if stopping did nothing.
    t.notify('你好');
    t.stop();
    expect(t.listeners.size).toBe(0);
    expect(t.intervals.size).toBe(0);
  });
});

describe('what of a reply still arriving is drawn', () => {
  // Both end in a newline, so they count as finished lines. In `HEAD` + `RULE` + `| 甲 | 一`, the
  // first two open a table and the text is cut where the third line starts.
  const HEAD = '| 名称 | 说明 |\n';
  const RULE = '|---|---|\n';
  it.each<[string, string, string]>([
    ['plain text as it comes', '你好，今天', '你好，今天'],
    ['a paragraph being typed after a finished one', '第一段。\n\n第二', '第一段。\n\n第二'],
    [
      'a table row half received waits',
      `前言\n\n${HEAD}${RULE}| 甲 | 一 |\n| 乙 | 二`,
      `前言\n\n${HEAD}${RULE}| 甲 | 一 |\n`,
    ],
    ['a table row complete shows', `${HEAD}${RULE}| 甲 | 一 |\n`, `${HEAD}${RULE}| 甲 | 一 |\n`],
    ['a row without its end pipe waits too', `${HEAD}${RULE}| 甲 | 一`, `${HEAD}${RULE}`],
    ['inside a quoted table too', `> ${HEAD}> ${RULE}> | 甲`, `> ${HEAD}> ${RULE}`],
    ['a possible table head waits for the row under it', `说明：\n${HEAD}`, '说明：\n'],
    ['and while that row is half received', `说明：\n${HEAD}|--`, '说明：\n'],
    ['a line with a pipe followed by prose is prose', '甲 | 乙\n丙', '甲 | 乙\n丙'],
    [
      'a table ended by a blank line lets the next line show',
      `${HEAD}${RULE}| 甲 | 一 |\n\n之后`,
      `${HEAD}${RULE}| 甲 | 一 |\n\n之后`,
    ],
    ['one backtick may become a fence', '看代码：\n`', '看代码：\n'],
    ['an opening fence waits for its line to end', '看代码：\n```pyth', '看代码：\n'],
    ['an open code block shows its lines as they come', '```py\nprint(1)\npri', '```py\nprint(1)\npri'],
    ['a closing fence being typed waits', '```py\nprint(1)\n``', '```py\nprint(1)\n'],
    ['a tilde fence too', '~~~\ncode\n~~', '~~~\ncode\n'],
    ['a pipe inside a code block is code', '```\n| a | b', '```\n| a | b'],
    ['after a closed block, text shows', '```\nx\n```\n好了', '```\nx\n```\n好了'],
    ['inline code at the start of a line shows', '`npm ci` 是安装', '`npm ci` 是安装'],
    ['marks that may become a rule or an underline wait', '标题\n--', '标题\n'],
    ['a bullet alone waits for its words', '清单：\n-', '清单：\n'],
    ['a bullet with words shows', '清单：\n- 早', '清单：\n- 早'],
    ['nothing yet', '', ''],
  ])('%s', (_, text, shown) => {
    // The first column only names the case; the second is what has arrived and the third what may
    // be drawn of it.
    expect(settledMarkdown(text)).toBe(shown);
  });

  it('what is drawn only grows as the reply grows, and all of it once the last line ends', () => {
    // Takes the growing text through a table, a blank line and a code block, the places where a
    // line is held back.
    const reply = `开头\n\n${HEAD}${RULE}| 甲 | 一 |\n| 乙 | 二 |\n\n\`\`\`js\nconst a = 1;\n\`\`\`\n结束\n`;
    let before = '';
    for (let end = 0; end <= reply.length; end++) {
      const shown = settledMarkdown(reply.slice(0, end));
      expect(reply.startsWith(shown)).toBe(true);
      // Both texts are beginnings of the same reply, so comparing lengths is enough to show that
      // nothing drawn is taken back.
      expect(shown.length).toBeGreaterThanOrEqual(before.length);
      before = shown;
    }
    expect(before).toBe(reply);
  });
});
