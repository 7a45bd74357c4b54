/*
 * Shows the newest thought on top and below it one expandable card per agent, built by grouping
 * the loaded list. The list is loaded on mount and again at each engine notification, with a
 * request counter that lets only the latest answer through. A failed load is logged and leaves the
 * list as it was. Card looks are worked out at render time from the built-in profiles or the
 * persona store and follow the light or dark palette.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { summaryOf } from '../../core/plain_summary';
import { BUILTIN_PROFILES, profileOfPersona } from '../../models/agent_profile';
import type { Thought } from '../../models/thought';
import { useEngineStatus } from '../engine_status';
import { lookOf, ThoughtAgentCard } from '../thoughts/thought_agent_card';
import { groupThoughts, thoughtTime } from '../thoughts/thought_stream';
import '../thoughts/thoughts.css';
import { Icon } from '../ui/icon';
import { usePaletteDark } from '../ui/use_palette';

/** The third tab: the engine's newest thoughts, one card per agent. */
export function ThoughtStreamTab() {
  const { thoughts, engine, personas, platform } = useIsolate();
  const status = useEngineStatus();
  const [list, setList] = useState<readonly Thought[]>([]);
  // True only until the latest request first settles. It keeps the empty notice from flashing at
  // the start, and later loads do not raise it again, so the cards stay up while they run.
  const [loading, setLoading] = useState(true);
  // One id for the whole tab, so at most one card is open.
  const [expanded, setExpanded] = useState<string | null>(null);

  useEffect(() => {
    let active = true;
    // Only the newest request may write, so a slow earlier load cannot overwrite a later one.
    let latest = 0;
    const load = () => {
      // With requests 1 and 2 under way, `latest` is 2; if 1 answers last, 1 !== 2 and its rows
      // are dropped.
      const request = ++latest;
      thoughts
        .latestThoughts()
        .then((rows) => {
          if (active && request === latest) setList(rows);
        })
        .catch((error: unknown) => log(`意识流加载失败: ${describeError(error)}`))
        .finally(() => {
          // Runs after a failure too, so a first load that fails still ends in the empty notice.
          if (active && request === latest) setLoading(false);
        });
    };
    load();
    // Without an engine there is nothing to subscribe to, and the load above remains the only one.
    const unsubscribe = engine?.subscribe(load);
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [thoughts, engine]);

  const groups = useMemo(() => groupThoughts(list), [list]);
  // Works from the previous value and so needs no dependencies: with "a" open, toggling "b" gives
  // "b", and toggling "b" again gives null.
  const onToggle = useCallback((id: string) => setExpanded((open) => (open === id ? null : id)), []);

  const dark = usePaletteDark();
  // Built-in profiles win over stored personas of the same name. An id found in neither still gets
  // a look, from a null profile.
  const lookFor = (entityId: string) => {
    const builtin = BUILTIN_PROFILES.find((p) => p.name === entityId);
    if (builtin) return lookOf(entityId, builtin, dark);
    const persona = personas.findByName(entityId);
    return lookOf(entityId, persona ? profileOfPersona(persona) : null, dark);
  };

  const now = platform.now();
  // Relies on the rows arriving newest first. It is undefined for an empty list, which selects the
  // placeholder text and a blank time.
  const newest = list[0];
  return (
    <div className="thoughts" data-testid="thought-stream-tab">
      <header className="thoughts-header">
        <div>
          <div className="thoughts-label">LIVE CONSCIOUSNESS</div>
          <h1 className="thoughts-title">意识流</h1>
        </div>
        <span className={`thoughts-status${status.running ? ' is-on' : ''}`} data-testid="engine-pill">
          <span className="thoughts-status-dot" />
          {status.running ? '实时运行' : '已停止'}
        </span>
      </header>

      <section className="thoughts-latest" data-testid="latest-thought">
        <div className="thoughts-latest-top">
          <span className="thoughts-latest-label">
            <Icon name="psychology" size={18} />
            意识引擎
          </span>
          <span className="thoughts-latest-time">{newest ? thoughtTime(newest.timestamp, now) : ''}</span>
        </div>
        <p className="thoughts-latest-content">
          {newest
            ? summaryOf(newest.content)
            : '意识引擎尚未产生思绪。开启引擎后，我会在这里记录每一次思考。'}
        </p>
        <div className="thoughts-tags">
          <span>第一视角</span>
          <span>自主思考</span>
        </div>
      </section>

      {groups.length > 0 || loading ? (
        <div className="thoughts-groups">
          {groups.map((group) => (
            <ThoughtAgentCard
              key={group.entityId}
              group={group}
              look={lookFor(group.entityId)}
              expanded={expanded === group.entityId}
              now={now}
              onToggle={onToggle}
            />
          ))}
        </div>
      ) : (
        <div className="thoughts-empty" data-testid="thoughts-empty">
          <Icon name="psychology" size={32} />
          <div className="thoughts-empty-title">意识引擎尚未产生思考</div>
          <div className="thoughts-empty-hint">启动引擎后这里会出现内心独白</div>
        </div>
      )}
    </div>
  );
}
