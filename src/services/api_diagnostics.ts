/*
 * Fetches the service's model list over HTTP and turns the outcome into diagnostic results:
 * endpoint reachable, configured model present, mean response time. All requests go through
 * fetchModels; the connection and model checks wrap it in withRetry, while listModels and the
 * latency check send without a retry. A failed request becomes a result with ok: false, except in
 * listModels, which rejects with an ApiException. Times come from the injected stopwatch, read
 * before and after the work.
 */
import { type HttpClient, HttpError } from '../platform/http_client';
import {
  ApiException,
  type DiagResult,
  isRetried,
  LATENCY_ATTEMPTS,
  type ModelListResponse,
  messageForFailure,
  messageForStatus,
  messageOf,
  modelIds,
  roundHalfAway,
  type Target,
} from './chat_client';

/** The connection checks of the diagnostics screen, and the model list they read. */
export class ApiDiagnostics {
  constructor(
    private readonly http: HttpClient,
    private readonly target: () => Target,
    private readonly timeouts: { readonly connectTimeoutMs: number; readonly receiveTimeoutMs: number },
    private readonly stopwatch: () => number,
  ) {}

  /** GET {baseUrl}/models; a status outside 200..299 fails. */
  async listModels(): Promise<ModelListResponse> {
    const target = this.target();
    try {
      return await this.fetchModels(target);
    } catch (error) {
      throw error instanceof ApiException ? error : new ApiException(messageForFailure(error));
    }
  }

  /** Whether the endpoint answers, timed over both attempts. A missing endpoint throws. */
  async testConnection(): Promise<DiagResult> {
    const started = this.stopwatch();
    // Resolved outside the try block, so an error here rejects the call; testModel resolves its
    // target inside and reports the same error as a result.
    const target = this.target();
    try {
      const response = await this.withRetry(() => this.fetchModels(target));
      return { ok: true, latencyMs: this.elapsedSince(started), message: null, status: response.status };
    } catch (error) {
      return { ok: false, latencyMs: this.elapsedSince(started), message: messageOf(error), status: null };
    }
  }

  /** Whether the configured model is among the listed ones (a service that lists none passes). */
  async testModel(): Promise<DiagResult> {
    const started = this.stopwatch();
    let model: string;
    let response: ModelListResponse;
    try {
      const target = this.target();
      model = target.model;
      response = await this.withRetry(() => this.fetchModels(target));
    } catch (error) {
      return { ok: false, latencyMs: this.elapsedSince(started), message: messageOf(error), status: null };
    }
    const latencyMs = this.elapsedSince(started);
    const { status } = response;
    if (status < 200 || status > 299) {
      return { ok: false, latencyMs, message: messageForStatus(status), status };
    }
    const ids = modelIds(response.body);
    if (ids.size === 0 || ids.has(model)) return { ok: true, latencyMs, message: null, status };
    return { ok: false, latencyMs, message: `模型不存在：${model}`, status };
  }

  /** The mean time of three requests one after another; failed ones do not count. */
  async testLatency(): Promise<DiagResult> {
    let total = 0;
    let successes = 0;
    let message: string | null = null;
    let status: number | null = null;
    for (let attempt = 0; attempt < LATENCY_ATTEMPTS; attempt++) {
      const started = this.stopwatch();
      try {
        // The target is resolved anew inside the try, so a missing endpoint counts as a failed
        // attempt and does not reject the check.
        await this.fetchModels(this.target());
        total += this.elapsedSince(started);
        successes++;
      } catch (error) {
        message = messageOf(error);
        // A later failure without a status leaves the earlier one standing: 503, 429, then a
        // timeout gives the timeout's message with status 429.
        if (error instanceof HttpError && error.status !== undefined) status = error.status;
      }
    }
    if (successes > 0) {
      // Divides by the successes alone: 120 and 131 ms give 125.5, reported as 126.
      return { ok: true, latencyMs: roundHalfAway(total / successes), message: null, status: null };
    }
    return { ok: false, latencyMs: 0, message, status };
  }

  // ---------------------------------------------------------------- internals

  private elapsedSince(started: number): number {
    // Whole milliseconds, and 0 instead of a negative time should the stopwatch run backwards.
    return Math.max(0, Math.trunc(this.stopwatch() - started));
  }

  private async withRetry<T>(attempt: () => Promise<T>): Promise<T> {
    try {
      return await attempt();
    } catch (error) {
      // One repeat at most, sent at once; if it fails too, its error is the one the caller gets.
      if (!isRetried(error)) throw error;
      return attempt();
    }
  }

  private async fetchModels(target: Target): Promise<ModelListResponse> {
    const response = await this.http.request({
      method: 'GET',
      url: `${target.baseUrl}/models`,
      headers: target.headers,
      connectTimeoutMs: this.timeouts.connectTimeoutMs,
      receiveTimeoutMs: this.timeouts.receiveTimeoutMs,
    });
    // Read inside the attempt, so a failure while reading the body is handled and timed like a
    // failure of the request itself.
    const body = await response.text();
    return { status: response.status, headers: response.headers, body };
  }
}
