import { errorWithStack, log } from '../core/log';
import { SettingsStore } from '../core/settings_store';
import { DatabaseService } from '../services/database_service';
import { ThoughtDatabaseService } from '../services/thought_database_service';
import type { Isolate } from './isolate';

export interface StartupStep {
  /** The log prefix of this step's failure, e.g. "数据库初始化失败: ". */
  readonly failure: string;
  readonly run: () => Promise<void> | void;
  /** Set on the steps that open stored data: their failure must be shown, not papered over. */
  readonly data?: string;
}

export interface FailedStep {
  readonly step: StartupStep;
  readonly error: unknown;
}

/**
 * The start-up sequence after the error hooks: every step awaited in order, each failure logged
 * with its own line and start-up going on, so the app always reaches its first screen.
 */
export function startupSteps(isolate: Isolate): StartupStep[] {
  return [
    // A store that cannot be read leaves the settings unloaded: defaults everywhere, writes refused.
    { failure: '设置加载失败: ', run: () => isolate.settings.init() },
    { failure: '数据库初始化失败: ', run: () => isolate.database.init(), data: '主数据库' },
    { failure: '思考库初始化失败: ', run: () => isolate.thoughts.init(), data: '思考库' },
    { failure: '通知服务初始化失败: ', run: () => isolate.notifications.init() },
    {
      failure: '服务注册失败: ',
      run: () => {
        isolate.locator.register(SettingsStore, isolate.settings);
        isolate.locator.register(DatabaseService, isolate.database);
        isolate.locator.register(ThoughtDatabaseService, isolate.thoughts);
      },
    },
    { failure: '智能体服务初始化失败: ', run: () => isolate.personas.init() },
    { failure: 'API服务初始化失败: ', run: () => isolate.api.init() },
    { failure: '后台引擎配置失败: ', run: () => isolate.background.configure() },
    { failure: '云备份初始化失败: ', run: () => isolate.cloudBackup.init() },
  ];
}

/** Runs the steps; answers the failures (each already logged) so the caller can show the ones on data. */
export async function runStartup(
  isolate: Isolate,
  steps: StartupStep[] = startupSteps(isolate),
): Promise<FailedStep[]> {
  const failures: FailedStep[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log(`${step.failure}${errorWithStack(error)}`);
      failures.push({ step, error });
    }
  }
  return failures;
}
