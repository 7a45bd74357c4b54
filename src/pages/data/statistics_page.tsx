/*
 * Shows usage figures: days together, four totals, a seven-day chart and one row per agent.
 * StatisticsPage loads them on every visit and on pull-to-refresh, and stores them together with
 * the time of loading; the components above it only draw what they are handed. Until the first
 * load ends a spinner is shown. If that load brings nothing, zero figures from emptyStatistics
 * take the place of real ones, while a later failure leaves the last good figures standing.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { agentIconFor } from '../../models/agent_icons';
import { cssColor, withOpacity } from '../../models/agent_profile';
import type { AgentActivity, DataStatistics } from '../../services/statistics_service';
import { paths } from '../routes';
import { Section } from '../settings/settings_kit';
import { Icon } from '../ui/icon';
import { usePageVisit } from '../ui/page_visit';
import { useMounted } from '../ui/use_mounted';
import { agentMark, usePaletteDark } from '../ui/use_palette';
import { dayBars, lastActiveText, statNumber } from './data_format';
import '../settings/settings.css';
import './data.css';

/**
 * The note changes at 2 days: 0 and 1 both get the first-day wording, which is also what the empty
 * statistics show with their value of 1.
 */
function TogetherCard({ days }: { days: number }) {
  return (
    <div className="auren-card data-together" data-testid="days-together">
      <div className="data-together-text">
        <span className="data-together-label">累计陪伴</span>
        <span className="data-together-days">
          <strong>{days}</strong> 天
        </span>
        <span className="data-together-note">
          {days > 1 ? '从第一天到现在的每一刻' : '从今天开始，我们慢慢熟悉'}
        </span>
      </div>
      <span className="data-heart" aria-hidden="true">
        <Icon name="favorite" filled size={28} />
      </span>
    </div>
  );
}

/**
 * The value is shortened by statNumber, so 999 stays as it is, 1500 reads 1.5k and 12000 reads
 * 1.2w. The label also serves as the data-tile attribute.
 */
function Tile({ label, value, icon, tone }: { label: string; value: number; icon: string; tone: string }) {
  return (
    <div className="auren-card data-tile" data-tile={label}>
      <span className={`auren-badge tone-${tone}`}>
        <Icon name={icon} size={20} />
      </span>
      <span className="data-tile-value">{statNumber(value)}</span>
      <span className="data-tile-label">{label}</span>
    </div>
  );
}

/**
 * dayBars looks each count up by the exact number in stats.days, so the keys of dayCounts must be
 * those same timestamps; a day without a match counts as 0. It returns null when all counts are 0,
 * which selects the empty card.
 */
function WeekChart({ stats }: { stats: DataStatistics }) {
  const bars = dayBars(stats.days, stats.dayCounts);
  if (!bars) {
    return (
      <div className="auren-card data-chart data-chart-empty" data-testid="week-chart-empty">
        <Icon name="bar_chart" size={40} />
        <p>{'暂无数据\n开始对话后这里会显示每日活跃趋势'}</p>
      </div>
    );
  }
  // Heights are relative to the busiest day: with counts 5, 10 and 0 the bars are 55, 110 and 3
  // pixels high. The zero day keeps its 3-pixel stub but shows no number.
  return (
    <div className="auren-card data-chart" data-testid="week-chart">
      {bars.map((bar) => (
        <div key={bar.day} className="data-bar-column" data-count={bar.count}>
          <span className="data-bar-count">{bar.count === 0 ? '' : bar.count}</span>
          <span className="data-bar" style={{ height: `${bar.height}px` }} />
          <span className={`data-bar-label${bar.today ? ' is-today' : ''}`}>{bar.label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The count is printed in full, unlike the tiles, so 1500 stays 1500 here. A lastMessageAt of 0 or
 * less reads as no messages, and a deleted agent keeps its row with a tag.
 */
function AgentRow({ agent, now }: { agent: AgentActivity; now: number }) {
  // The icon's colour is worked out from the agent's colour, the 14% tint behind it and the dark
  // setting, so the opacity passed to agentMark has to match the one used for the background.
  const dark = usePaletteDark();
  const icon = agentIconFor(agent.iconCode);
  return (
    <div className="auren-card data-agent-row" data-agent={agent.name}>
      <span
        className="auren-badge"
        style={{
          background: cssColor(withOpacity(agent.colorValue, 0.14)),
          color: cssColor(agentMark(agent.colorValue, withOpacity(agent.colorValue, 0.14), dark)),
        }}
      >
        <Icon name={icon.symbol} filled={icon.filled} size={20} />
      </span>
      <span className="data-agent-text">
        <span className="data-agent-name">
          <span className="data-agent-name-text">{agent.name}</span>
          {agent.deleted && <span className="data-tag">已删除</span>}
        </span>
        <span className="data-agent-last">最后活跃 {lastActiveText(agent.lastMessageAt, now)}</span>
      </span>
      <span className={`data-agent-count${agent.messageCount === 0 ? ' is-zero' : ''}`}>
        <strong>{agent.messageCount}</strong>
        <span>条消息</span>
      </span>
    </div>
  );
}

/**
 * One now is handed to all rows, so they agree on which day is today. Rows are keyed by agent
 * name, which therefore has to be unique in stats.agents.
 */
function StatisticsBody({ stats, now }: { stats: DataStatistics; now: number }) {
  return (
    <>
      <TogetherCard days={stats.daysTogether} />
      <div className="data-tiles">
        <Tile label="对话消息" value={stats.messageCount} icon="chat_bubble" tone="green" />
        <Tile label="长期记忆" value={stats.memoryCount} icon="psychology" tone="violet" />
        <Tile label="智能体" value={stats.agentCount} icon="group" tone="blue" />
        <Tile label="今日消息" value={stats.todayMessageCount} icon="today" tone="amber" />
      </div>
      <Section title="近 7 天活跃趋势">
        <WeekChart stats={stats} />
      </Section>
      <Section title="各智能体数据">
        {stats.agents.map((agent) => (
          <AgentRow key={agent.name} agent={agent} now={now} />
        ))}
      </Section>
      <p className="data-footnote">* 智能体数量为数据库实际记录（内置模板模板可能不在此库）</p>
    </>
  );
}

export function StatisticsPage() {
  const { statistics, platform } = useIsolate();
  const mounted = useMounted();
  const [stats, setStats] = useState<DataStatistics | null>(null);
  // Starts true and is not raised again by later loads, so a refresh keeps the figures on screen
  // and does not fall back to the spinner.
  const [loading, setLoading] = useState(true);
  // The moment the figures belong to, not a running clock: it moves only when a load succeeds.
  const [now, setNow] = useState(() => platform.now());

  // Catches its own errors, so the effect and the refresher can both call it without handling a
  // rejection.
  const load = useCallback(async () => {
    try {
      const next = await statistics.loadStatistics();
      // Null (no database) and failures keep the figures shown.
      if (next && mounted()) {
        // Set together with now, so that "今天" in the rows is judged by the time of these figures.
        setStats(next);
        setNow(platform.now());
      }
    } catch (error) {
      log(`StatisticsPage 加载失败: ${describeError(error)}`);
    } finally {
      // Also reached after null or an error, which ends the spinner and lets the empty statistics
      // appear if there is nothing else to show.
      if (mounted()) setLoading(false);
    }
  }, [statistics, platform, mounted]);

  // Every opening shows fresh figures, also when the router shows the page it kept.
  const { visit } = usePageVisit();
  useEffect(() => {
    // The value is not needed, only its change: reading it here justifies it as a dependency, and
    // each new visit then reruns the load.
    void visit;
    void load();
  }, [load, visit]);

  return (
    <IonPage className="settings-page data-page" data-screen="statistics">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.shell} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>数据统计</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // complete is called whether or not the load brought figures; without it the refresher
            // would stay open.
            void load().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {/* Nothing on it takes focus: the body does, so a keyboard can scroll the page. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so a keyboard can scroll it */}
        <section className="settings-body data-body" tabIndex={0} aria-label="统计数据">
          {loading && !stats ? (
            <div className="data-loading">
              <IonSpinner name="crescent" aria-label="加载中" />
            </div>
          ) : (
            <StatisticsBody stats={stats ?? emptyStatistics(now)} now={now} />
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}

/**
 * Feeds StatisticsBody while no load has succeeded, so the body needs no null case.
 */
function emptyStatistics(now: number): DataStatistics {
  const d = new Date(now);
  // Local midnight of the given day, because the Date constructor reads separate parts as local
  // time.
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // The days run oldest first and end with today (k = 0), since dayBars marks the last entry as
  // today. With no counts in the map the chart shows its empty card, and with no agents the last
  // section has no rows.
  return {
    messageCount: 0,
    memoryCount: 0,
    personaCount: 0,
    agentCount: 0,
    daysTogether: 1,
    todayMessageCount: 0,
    days: [6, 5, 4, 3, 2, 1, 0].map((k) => today - k * 24 * 60 * 60 * 1000),
    dayCounts: new Map(),
    agents: [],
  };
}
