/*
 * Checks the diagnostics run without a network or a database: which calls it makes, in what order,
 * and the text it reports for each outcome. A test describes the answers in a script, fakes turns
 * that into the dependencies, and run carries out the diagnostics while recording what happens.
 * Calls and entries are recorded separately, so order and wording can be compared on their own.
 * Pauses are recorded instead of waited for, which keeps the tests quick.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, type DiagResult } from '../../services/api_service';
import { type DiagDeps, type DiagEntry, runDiagnostics } from './diagnostics_run';

/**
 * The status can be set apart from ok, so a case can combine a reachable service with a refusing
 * status such as 403.
 */
const ok = (latencyMs: number, status: number | null = 200): DiagResult => ({
  ok: true,
  latencyMs,
  message: null,
  status,
});
const fail = (message: string | null, status: number | null = null): DiagResult => ({
  ok: false,
  latencyMs: 5,
  message,
  status,
});

/**
 * A result is returned as a resolved answer, an Error as a rejected promise. This tells a check
 * that reports failure from one that throws.
 */
type Step = DiagResult | Error;

interface Script {
  /**
   * Two answers are needed to cover a full run, because the first and the second check both call
   * testConnection.
   */
  connection?: Step[];
  model?: Step;
  latency?: Step;
  messages?: number | Error;
  memories?: number;
}

/** A scripted service and database that record what was asked of them, in order. */
function fakes(script: Script) {
  const calls: string[] = [];
  // Copied because the answers are taken off with shift, which would otherwise empty the array in
  // the test's own script. When the copy runs out, the fallback answers with 12 ms.
  const connection = [...(script.connection ?? [ok(12), ok(12)])];
  // Called at the moment of the request, so a rejection is created only when the run is there to
  // receive it.
  const answer = (step: Step | undefined, fallback: DiagResult) => {
    const value = step ?? fallback;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  const deps: DiagDeps = {
    api: {
      init: async () => {
        calls.push('init');
      },
      testConnection: () => {
        calls.push('testConnection');
        return answer(connection.shift(), ok(12));
      },
      testModel: () => {
        calls.push('testModel');
        return answer(script.model, ok(12));
      },
      testLatency: () => {
        calls.push('testLatency');
        // The default has no status, so a latency check must be able to pass on ok alone.
        return answer(script.latency, ok(40, null));
      },
    },
    database: {
      countMessages: async () => {
        calls.push('countMessages');
        if (script.messages instanceof Error) throw script.messages;
        return script.messages ?? 0;
      },
      countMemories: async () => {
        calls.push('countMemories');
        return script.memories ?? 0;
      },
    },
  };
  return { deps, calls };
}

/**
 * Runs the script to its end by default. With stopAfter, the page counts as gone once that many
 * checks have finished, counted from 1.
 */
async function run(script: Script, stopAfter = Number.POSITIVE_INFINITY) {
  const { deps, calls } = fakes(script);
  const entries: DiagEntry[] = [];
  const events: string[] = [];
  let active = true;
  await runDiagnostics(deps, {
    isActive: () => active,
    reset: () => events.push('reset'),
    update: (index, entry) => {
      events.push(`${index}:${entry.status}`);
      // Keeps only final entries, so the array holds one result for each finished check; the
      // running state is visible in events alone.
      if (entry.status !== 'running') entries[index] = entry;
      // With stopAfter 2, index 0 gives 1 and carries on, while index 1 gives 2 and ends the
      // activity. The default of infinity is never reached.
      if (entry.status !== 'running' && index + 1 >= stopAfter) active = false;
    },
    pause: async (ms) => {
      // Written to both lists: calls shows where the pauses fall between requests, events where
      // they fall between status changes.
      events.push(`pause ${ms}`);
      calls.push(`pause ${ms}`);
    },
  });
  return { entries, events, calls };
}

const texts = (entries: DiagEntry[]) => entries.map((e) => `${e.status} ${e.text}`);

describe('diagnostics run', () => {
  it('reloads the configuration, resets, then runs the five checks in order with 100 ms between them', async () => {
    const { entries, events, calls } = await run({
      connection: [ok(31), ok(29)],
      model: ok(20),
      latency: ok(126, null),
      messages: 12,
      memories: 3,
    });
    // The last check makes two queries with no pause between them, and no pause follows it.
    expect(calls).toEqual([
      'init',
      'testConnection',
      'pause 100',
      'testConnection',
      'pause 100',
      'testModel',
      'pause 100',
      'testLatency',
      'pause 100',
      'countMessages',
      'countMemories',
    ]);
    // Events does not record init, so reset comes first here although the configuration was loaded
    // before it.
    expect(events.slice(0, 3)).toEqual(['reset', '0:running', '0:ok']);
    expect(texts(entries)).toEqual([
      'ok 延迟 31ms',
      'ok 有效',
      'ok 模型可用',
      'ok 平均 126ms',
      'ok 正常 · 12条消息 / 3条记忆',
    ]);
  });

  // Each row gives a name, a script and the expected start of the results. Parts left out of a
  // script succeed. A thrown error shows the prefix 异常, whereas a failure that is returned shows
  // its own message, or the check's standard text if it has none.
  it.each<[string, Script, string[]]>([
    [
      'a wrong key (401 without a status on the connection check)',
      {
        connection: [fail('API Key 无效'), fail('API Key 无效')],
        model: fail('API Key 无效'),
        latency: fail('API Key 无效', 401),
      },
      ['fail API Key 无效', 'fail API Key 无效', 'fail API Key 无效', 'fail API Key 无效'],
    ],
    [
      'a 403 status on the key check, whatever its message',
      { connection: [ok(10, 403), ok(10, 403)] },
      ['ok 延迟 10ms', 'fail API Key 无效'],
    ],
    [
      'failures without a text',
      { connection: [fail(null), fail(null)], model: fail(null), latency: fail(null) },
      ['fail 连接失败', 'fail 验证失败', 'fail 模型不可用', 'fail 测试失败'],
    ],
    [
      'a model that the service does not list',
      { model: fail('模型不存在：gpt-x', 200) },
      ['ok 延迟 12ms', 'ok 有效', 'fail 模型不存在：gpt-x'],
    ],
    [
      'a missing endpoint, which the connection check throws',
      {
        connection: [new ApiException('API 地址未配置'), new ApiException('API 地址未配置')],
        model: fail('API 地址未配置'),
      },
      ['fail 异常: API 地址未配置', 'fail 异常: API 地址未配置', 'fail API 地址未配置'],
    ],
  ])('reports %s', async (_name, script, expected) => {
    const { entries } = await run(script);
    // Compares only as many results as the row lists, so a row can leave out later checks that do
    // not matter to it.
    expect(texts(entries).slice(0, expected.length)).toEqual(expected);
  });

  it('reports a database that cannot be queried on the last check only', async () => {
    // The first four checks do not touch the database and must still pass.
    const { entries } = await run({ messages: new Error('database is locked') });
    expect(texts(entries)).toEqual([
      'ok 延迟 12ms',
      'ok 有效',
      'ok 模型可用',
      'ok 平均 40ms',
      'fail 异常: database is locked',
    ]);
  });

  it('starts nothing more once the page is gone', async () => {
    const { calls, events } = await run({}, 2);
    // The pause after the second check still takes place, but testModel is not called after it, so
    // the run has to ask again once a pause is over.
    expect(calls).toEqual(['init', 'testConnection', 'pause 100', 'testConnection', 'pause 100']);
    expect(events.at(-1)).toBe('pause 100');
  });
});
