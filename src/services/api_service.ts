import { ChangeNotifier } from '../core/change_notifier';
import { describeError, log } from '../core/log';
import { SettingsKeys, type StringKey, type TokenCategory } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { TokenUsageService } from '../core/token_usage_service';
import {
  type ApiConfig,
  affirmUsableApiConfig,
  DEFAULT_API_CONFIG,
  DEFAULT_CONFIG_NAME,
  decodeApiConfigs,
  encodeApiConfigs,
  normaliseApiConfig,
  PLACEHOLDER_API_CONFIG,
} from '../models/api_config';
import type { HttpClient } from '../platform/http_client';
import type { SecretStore } from '../platform/secret_store';
import { ApiDiagnostics } from './api_diagnostics';
import {
  type ApiChatMessage,
  ApiException,
  type ApiServiceOptions,
  baseUrlOf,
  ChatClient,
  DEFAULT_TIMINGS,
  type DiagResult,
  headersOf,
  type ModelListResponse,
  messageForFailure,
  messageForStatus,
  NOT_INITIALISED,
  type Target,
} from './chat_client';

export {
  type ApiChatMessage,
  ApiException,
  type ApiServiceOptions,
  type DiagResult,
  type ModelListResponse,
  temperatureFor,
} from './chat_client';

export const CONFIGS_SECRET_KEY = 'api.configs';
/** Read once by the migration from the single-configuration app; never written or deleted. */
export const LEGACY_API_KEY_SECRET_KEY = 'api.api_key';

/**
 * The app's only client of the language model, and the keeper of the saved API configurations.
 * The configurations live as one JSON text in the secret store; the index of the current one in
 * the settings store. API keys leave this object only as the bearer header of a request.
 */
export class ApiService extends ChangeNotifier {
  static readonly serviceName = 'ApiService';

  #configs: ApiConfig[] = [];
  #currentIndex = 0;
  #configWrites: Promise<unknown> = Promise.resolve();
  #current: ApiConfig = PLACEHOLDER_API_CONFIG;
  #initialised = false;

  /** The chat requests and the connection checks, each in a file of its own, on the current configuration. */
  readonly #chat: ChatClient;
  readonly #diagnostics: ApiDiagnostics;

  constructor(
    http: HttpClient,
    private readonly secrets: SecretStore,
    private readonly settings: SettingsStore,
    tokenUsage: TokenUsageService,
    options: ApiServiceOptions = {},
  ) {
    super();
    const timings = {
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMINGS.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_TIMINGS.receiveTimeoutMs,
      streamSilenceMs: options.streamSilenceMs ?? DEFAULT_TIMINGS.streamSilenceMs,
      streamTotalMs: options.streamTotalMs ?? DEFAULT_TIMINGS.streamTotalMs,
      completeTotalMs: options.completeTotalMs ?? DEFAULT_TIMINGS.completeTotalMs,
      afterDoneDrainMs: options.afterDoneDrainMs ?? DEFAULT_TIMINGS.afterDoneDrainMs,
    };
    const target = () => this.target();
    this.#chat = new ChatClient(http, tokenUsage, target, timings);
    this.#diagnostics = new ApiDiagnostics(
      http,
      target,
      timings,
      options.stopwatch ?? (() => performance.now()),
    );
  }

  // ---------------------------------------------------------------- configurations

  /**
   * Loads the list and the current index from storage, migrating the single-configuration keys
   * into "默认配置" when there is no list. Every call reloads, dropping a temporary configuration.
   */
  async init(): Promise<void> {
    await this.settings.init();
    let stored: string | null = null;
    let readFailed = false;
    try {
      stored = await this.secrets.read(CONFIGS_SECRET_KEY);
    } catch (error) {
      // The list may still be there; a store that cannot be read now must not be overwritten.
      readFailed = true;
      log(`ApiService.init 读取配置失败: ${describeError(error)}`);
    }
    let configs = decodeApiConfigs(stored);
    let index = this.readIndex();
    if (configs.length === 0) {
      configs = [
        Object.freeze({
          name: DEFAULT_CONFIG_NAME,
          endpoint: this.readLegacyText(SettingsKeys.apiEndpoint),
          apiKey: (await this.readSecret(LEGACY_API_KEY_SECRET_KEY)) ?? '',
          model: this.readLegacyText(SettingsKeys.apiModel),
          contextWindowTokens: 0,
        }),
      ];
      index = 0;
      if (!readFailed) {
        await this.secrets.write(CONFIGS_SECRET_KEY, encodeApiConfigs(configs));
        await this.writeIndex(0);
      }
    }
    if (index < 0 || index >= configs.length) {
      index = 0;
      await this.writeIndex(0);
    }
    this.#configs = configs.map((c) => Object.freeze(c));
    this.#currentIndex = index;
    this.#current = this.#configs[index] ?? PLACEHOLDER_API_CONFIG;
    this.#initialised = true;
    this.notifyListeners();
  }

  /** A copy of the list, in list order. */
  get configs(): readonly ApiConfig[] {
    this.ensureInitialised();
    return Object.freeze([...this.#configs]);
  }

  /** The configuration every request uses (a temporary one when set). */
  get currentConfig(): ApiConfig {
    this.ensureInitialised();
    return this.#current;
  }

  get currentIndex(): number {
    this.ensureInitialised();
    return this.#currentIndex;
  }

  /** Appends the configuration and makes it current. */
  async addConfig(config: ApiConfig): Promise<void> {
    this.ensureInitialised();
    affirmUsableApiConfig(config);
    const added = normaliseApiConfig(config);
    this.#configs.push(added);
    this.#currentIndex = this.#configs.length - 1;
    this.#current = added;
    this.notifyListeners();
    await this.saveConfigs();
    await this.writeIndex(this.#currentIndex);
  }

  /** Replaces the current configuration; a window set for one model is not kept for another. */
  async updateCurrentConfig(config: ApiConfig): Promise<void> {
    this.ensureInitialised();
    affirmUsableApiConfig(config);
    let updated = normaliseApiConfig(config);
    const existing = this.#configs[this.#currentIndex];
    if (existing === undefined) {
      this.#configs = [updated];
      this.#currentIndex = 0;
    } else {
      // A window set for one model is not carried over to another; one entered with the new model, in
      // the same edit, is the user's choice for it.
      const carriedOver = updated.contextWindowTokens === existing.contextWindowTokens;
      if (updated.model !== existing.model && carriedOver) {
        updated = Object.freeze({ ...updated, contextWindowTokens: 0 });
      }
      this.#configs[this.#currentIndex] = updated;
    }
    this.#current = updated;
    this.notifyListeners();
    await this.saveConfigs();
  }

  /** Makes the configuration at index current; an invalid or unchanged index does nothing. */
  async switchConfig(index: number): Promise<void> {
    this.ensureInitialised();
    const target = this.validIndex(index) ? this.#configs[index] : undefined;
    if (target === undefined || index === this.#currentIndex) return;
    this.#currentIndex = index;
    this.#current = target;
    this.notifyListeners();
    await this.writeIndex(index);
  }

  /** Removes the configuration at index, keeping the current index valid; an invalid index does nothing. */
  async deleteConfig(index: number): Promise<void> {
    this.ensureInitialised();
    if (!this.validIndex(index)) return;
    const current = this.#currentIndex;
    this.#configs.splice(index, 1);
    const first = this.#configs[0];
    if (first === undefined) {
      this.#configs = [DEFAULT_API_CONFIG];
      this.#currentIndex = 0;
      this.#current = DEFAULT_API_CONFIG;
    } else if (index < current) {
      // The same configuration stays current; only its position moved.
      this.#currentIndex = current - 1;
    } else if (index === current) {
      this.#currentIndex = 0;
      this.#current = first;
    }
    this.notifyListeners();
    await this.saveConfigs();
    await this.writeIndex(this.#currentIndex);
  }

  /** Writes the list to the secret store; its failures reach the caller. */
  async saveConfigs(): Promise<void> {
    this.ensureInitialised();
    const encoded = encodeApiConfigs(this.#configs);
    // Each save carries the list as it was when made, after the one before it: a slow older write
    // (its encryption is asynchronous) never lands over a newer list.
    const write = this.#configWrites.then(() => this.secrets.write(CONFIGS_SECRET_KEY, encoded));
    this.#configWrites = write.catch(() => undefined);
    await write;
  }

  /** Uses the configuration in memory only (to test an edit form before saving it). */
  useConfigTemporarily(config: ApiConfig): void {
    this.ensureInitialised();
    this.#current = normaliseApiConfig(config);
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- requests

  /** The current endpoint without surrounding spaces and trailing slashes. */
  get baseUrl(): string {
    this.ensureInitialised();
    return baseUrlOf(this.#current);
  }

  /** Authorization only when there is a key. */
  get requestHeaders(): Record<string, string> {
    this.ensureInitialised();
    return headersOf(this.#current);
  }

  errorMessageFor(failure: unknown): string {
    this.ensureInitialised();
    return messageForFailure(failure);
  }

  statusMessageFor(status: number | null | undefined): string {
    this.ensureInitialised();
    return messageForStatus(status);
  }

  /**
   * Streams a reply, handing every non-empty content and reasoning delta on as it arrives; answers
   * the whole reply trimmed. What happens on a failure is the chat client's (`ChatClient.streamChat`).
   */
  async streamChat(
    messages: readonly ApiChatMessage[],
    onContent: (delta: string) => void,
    onReasoning: (delta: string) => void,
    deepThinking: boolean,
    temperatureScale: number,
    signal?: AbortSignal,
    onCut?: () => void,
  ): Promise<string> {
    return this.#chat.streamChat(
      messages,
      onContent,
      onReasoning,
      deepThinking,
      temperatureScale,
      signal,
      onCut,
    );
  }

  /** One plain completion, trimmed; retried once at once when the request may not have arrived. */
  async complete(
    messages: readonly ApiChatMessage[],
    temperatureScale = 5,
    usageCategory: TokenCategory = 'chat',
  ): Promise<string> {
    return this.#chat.complete(messages, temperatureScale, usageCategory);
  }

  /** GET {baseUrl}/models; a status outside 200..299 fails. */
  async listModels(): Promise<ModelListResponse> {
    return this.#diagnostics.listModels();
  }

  // ---------------------------------------------------------------- diagnostics

  /** Whether the endpoint answers, timed over both attempts. A missing endpoint throws. */
  async testConnection(): Promise<DiagResult> {
    this.ensureInitialised();
    return this.#diagnostics.testConnection();
  }

  /** Whether the configured model is among the listed ones (a service that lists none passes). */
  async testModel(): Promise<DiagResult> {
    this.ensureInitialised();
    return this.#diagnostics.testModel();
  }

  /** The mean time of three requests one after another; failed ones do not count. */
  async testLatency(): Promise<DiagResult> {
    this.ensureInitialised();
    return this.#diagnostics.testLatency();
  }

  // ---------------------------------------------------------------- internals

  private ensureInitialised(): void {
    if (!this.#initialised) throw new ApiException(NOT_INITIALISED);
  }

  private target(): Target {
    this.ensureInitialised();
    const config = this.#current;
    return {
      baseUrl: baseUrlOf(config),
      headers: headersOf(config),
      model: config.model,
      apiKey: config.apiKey,
    };
  }

  private validIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.#configs.length;
  }

  /** Unreadable counts as absent, so that the migration can start over. */
  private async readSecret(key: string): Promise<string | null> {
    try {
      return await this.secrets.read(key);
    } catch {
      return null;
    }
  }

  /** A legacy value of another type is as good as none. */
  private readLegacyText(key: StringKey): string {
    try {
      return this.settings.get(key);
    } catch {
      return key.defaultValue;
    }
  }

  private readIndex(): number {
    try {
      return this.settings.get(SettingsKeys.apiCurrentIndex);
    } catch {
      return 0;
    }
  }

  /** The settings store logs its own write failures and never raises. */
  private async writeIndex(index: number): Promise<void> {
    await this.settings.set(SettingsKeys.apiCurrentIndex, index);
  }
}
