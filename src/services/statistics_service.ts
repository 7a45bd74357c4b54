import type { Database } from '../core/database';
import type { SettingsStore } from '../core/settings_store';
import { BUILTIN_PERSONAS } from '../models/builtin_agents';
import type { SqlValue } from '../platform/sql_driver';
import type { DatabaseService } from './database_service';

/**
 * Both defaults apply to an agent without a stored persona and to a persona whose column holds no
 * number.
 */
export const DEFAULT_ICON_CODE = 58324;
export const DEFAULT_COLOR_VALUE = 0xff6fa3b3;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface AgentActivity {
  name: string;
  iconCode: number;
  colorValue: number;
  /** No agent of this name exists: no stored persona, and no built-in the user kept. */
  deleted: boolean;
  messageCount: number;
  /** 0 when the agent has no message. */
  lastMessageAt: number;
}

export interface DataStatistics {
  messageCount: number;
  memoryCount: number;
  /** Stored agents only. */
  personaCount: number;
  /** The agents that exist, stored or built in: the entries of `agents` not deleted. */
  agentCount: number;
  daysTogether: number;
  todayMessageCount: number;
  /** Local midnights of the last seven days, oldest first, today last. */
  days: number[];
  /** Messages per local day (keyed by its midnight) within those days; days without any are absent. */
  dayCounts: Map<number, number>;
  agents: AgentActivity[];
}

/**
 * Accepts either integer form a driver may return; null and text become null, so each caller picks
 * its own fallback.
 */
const numberOf = (value: SqlValue | undefined): number | null =>
  typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : null;

/**
 * Goes through the local calendar fields, so the result follows the time zone of the running
 * process.
 */
const localMidnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * The query must name its count `c`; without a numeric value under that name the answer is 0.
 */
async function count(db: Database, sql: string, args?: readonly SqlValue[]): Promise<number> {
  const rows = await db.rawQuery(sql, args);
  return numberOf(rows[0]?.c) ?? 0;
}

/** The figures of the statistics page, computed on the main database. */
export class StatisticsService {
  constructor(
    private readonly database: Pick<DatabaseService, 'database'>,
    private readonly settings: Pick<SettingsStore, 'deletedBuiltins'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Null when the main database is not open: the caller keeps the figures it has. */
  async loadStatistics(): Promise<DataStatistics | null> {
    const db = this.database.database;
    if (!db) return null;
    const messageCount = await count(db, 'SELECT COUNT(*) AS c FROM messages');
    const memoryCount = await count(db, 'SELECT COUNT(*) AS c FROM memories');
    const personaCount = await count(db, 'SELECT COUNT(*) AS c FROM personas');

    const today = localMidnight(this.now());
    const first = numberOf((await db.rawQuery('SELECT MIN(timestamp) AS t FROM messages'))[0]?.t);
    const daysTogether =
      first === null || first < 1 ? 1 : Math.round((today - localMidnight(first)) / DAY_MS) + 1;

    const todayMessageCount = await count(db, 'SELECT COUNT(*) AS c FROM messages WHERE timestamp >= ?', [
      today,
    ]);

    const weekStart = today - 6 * DAY_MS;
    const recent = await db.rawQuery('SELECT timestamp FROM messages WHERE timestamp >= ?', [weekStart]);
    const days = [6, 5, 4, 3, 2, 1, 0].map((k) => today - k * DAY_MS);
    const dayCounts = new Map<number, number>();
    for (const row of recent) {
      const t = numberOf(row.timestamp);
      if (t === null) continue;
      const day = localMidnight(t);
      dayCounts.set(day, (dayCounts.get(day) ?? 0) + 1);
    }

    const activity = await db.rawQuery(
      'SELECT entity_id, COUNT(*) AS cnt, MAX(timestamp) AS last FROM messages GROUP BY entity_id',
    );
    const stored = await db.rawQuery('SELECT id, name, icon_code, color_value FROM personas');
    const looks = new Map<string, { iconCode: number; colorValue: number }>();
    for (const row of stored) {
      if (typeof row.name !== 'string' || row.name === '') continue;
      looks.set(row.name, {
        iconCode: numberOf(row.icon_code) ?? DEFAULT_ICON_CODE,
        colorValue: numberOf(row.color_value) ?? DEFAULT_COLOR_VALUE,
      });
    }
    // A built-in exists without a row until the user deletes it.
    const deletedBuiltins = new Set(this.settings.deletedBuiltins);
    for (const builtin of BUILTIN_PERSONAS) {
      if (looks.has(builtin.name) || deletedBuiltins.has(builtin.name)) continue;
      looks.set(builtin.name, { iconCode: builtin.iconCode, colorValue: builtin.colorValue });
    }
    const agents: AgentActivity[] = [];
    const active = new Set<string>();
    for (const row of activity) {
      const name = row.entity_id;
      if (typeof name !== 'string' || name === '') continue;
      active.add(name);
      const look = looks.get(name);
      agents.push({
        name,
        iconCode: look?.iconCode ?? DEFAULT_ICON_CODE,
        colorValue: look?.colorValue ?? DEFAULT_COLOR_VALUE,
        deleted: look === undefined,
        messageCount: numberOf(row.cnt) ?? 0,
        lastMessageAt: numberOf(row.last) ?? 0,
      });
    }
    for (const [name, look] of looks) {
      if (active.has(name)) continue;
      agents.push({ name, ...look, deleted: false, messageCount: 0, lastMessageAt: 0 });
    }
    agents.sort((a, b) => b.messageCount - a.messageCount);

    return {
      messageCount,
      memoryCount,
      personaCount,
      agentCount: agents.filter((a) => !a.deleted).length,
      daysTogether,
      todayMessageCount,
      days,
      dayCounts,
      agents,
    };
  }
}
