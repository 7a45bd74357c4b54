import { describeError, log } from '../../core/log';
import type { ApiService, DiagResult } from '../../services/api_service';
import type { DatabaseService } from '../../services/database_service';

export type _DiagStatus = 'idle' | 'running' | 'ok' | 'fail';

export interface DiagTest {
  readonly title: string;
  /** A Material Symbols name. */
  readonly icon: string;
  readonly tone: string;
}

export const DIAG_TESTS: readonly DiagTest[] = [
  { title: 'API 端点连通性', icon: 'link', tone: 'blue' },
  { title: 'API Key 有效性', icon: 'key', tone: 'amber' },
  { title: '模型可用性', icon: 'model_training', tone: 'violet' },
  { title: '网络延迟', icon: 'speed', tone: 'teal' },
  { title: '数据库状态', icon: 'storage', tone: 'green' },
];

export interface DiagEntry {
  readonly status: _DiagStatus;
  readonly text: string;
}

export const IDLE: DiagEntry = Object.freeze({ status: 'idle', text: '' });

export interface DiagDeps {
  readonly api: Pick<ApiService, 'init' | 'testConnection' | 'testModel' | 'testLatency'>;
  readonly database: Pick<DatabaseService, 'countMessages' | 'countMemories'>;
}

export interface DiagHooks {
  /** Whether the page is still shown; once false nothing more is reported or started. */
  isActive(): boolean;
  /** All entries back to idle, at the start of a run. */
  reset(): void;
  update(index: number, entry: DiagEntry): void;
  pause(ms: number): Promise<void>;
}

const PAUSE_MS = 100;

const outcome = (ok: boolean, text: string): DiagEntry => ({ status: ok ? 'ok' : 'fail', text });

const failureText = (r: DiagResult, fallback: string): string => r.message || fallback;

/** The five checks in their order, each giving its final entry; a check that throws is reported by the run. */
function checks(deps: DiagDeps): readonly (() => Promise<DiagEntry>)[] {
  const { api, database } = deps;
  return [
    async () => {
      const r = await api.testConnection();
      return r.ok ? outcome(true, `延迟 ${r.latencyMs}ms`) : outcome(false, failureText(r, '连接失败'));
    },
    async () => {
      const r = await api.testConnection();
      if (r.status === 401 || r.status === 403) return outcome(false, 'API Key 无效');
      return r.ok ? outcome(true, '有效') : outcome(false, failureText(r, '验证失败'));
    },
    async () => {
      const r = await api.testModel();
      return r.ok ? outcome(true, '模型可用') : outcome(false, failureText(r, '模型不可用'));
    },
    async () => {
      const r = await api.testLatency();
      return r.ok ? outcome(true, `平均 ${r.latencyMs}ms`) : outcome(false, failureText(r, '测试失败'));
    },
    async () => {
      const messages = await database.countMessages();
      const memories = await database.countMemories();
      return outcome(true, `正常 · ${messages}条消息 / ${memories}条记忆`);
    },
  ];
}

const exceptionText = (error: unknown): string =>
  `异常: ${error instanceof Error ? error.message || error.name : describeError(error)}`;

/** One diagnostics run: fresh configuration, all idle, then the checks one after another. */
export async function runDiagnostics(deps: DiagDeps, hooks: DiagHooks): Promise<void> {
  try {
    await deps.api.init();
  } catch (error) {
    // The checks still run and report what they can; a service that never started says so itself.
    log(`连接诊断: 初始化失败: ${describeError(error)}`);
  }
  if (!hooks.isActive()) return;
  hooks.reset();
  const list = checks(deps);
  for (const [index, check] of list.entries()) {
    if (index > 0) {
      await hooks.pause(PAUSE_MS);
      if (!hooks.isActive()) return;
    }
    hooks.update(index, { status: 'running', text: '' });
    let entry: DiagEntry;
    try {
      entry = await check();
    } catch (error) {
      entry = outcome(false, exceptionText(error));
    }
    if (!hooks.isActive()) return;
    hooks.update(index, entry);
  }
}
