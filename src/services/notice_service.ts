import { ChangeNotifier } from '../core/change_notifier';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { HttpClient } from '../platform/http_client';
import { UpdateClient } from './update_client';
import { highestNoticeId } from './update_rules';

/** The unread flag behind the top bar's bell. */
export class NoticeService extends ChangeNotifier {
  static readonly serviceName = 'NoticeService';

  readonly client: UpdateClient;
  #hasUnread = false;
  #fetching = false;
  #highestId: number | null = null;

  constructor(
    http: HttpClient,
    private readonly settings: SettingsStore,
  ) {
    super();
    this.client = new UpdateClient(http, settings);
  }

  get hasUnread(): boolean {
    return this.#hasUnread;
  }

  get isFetching(): boolean {
    return this.#fetching;
  }

  /** Without a configured server nothing is asked and the bell stays hidden. */
  async fetch(): Promise<void> {
    if (this.#fetching || !this.client.isConfigured) return;
    this.#fetching = true;
    try {
      const notices = (await this.client.fetchNotices()) ?? [];
      const highest = highestNoticeId(notices);
      this.#highestId = highest;
      this.#setUnread(this.settings.get(SettingsKeys.noticeLastReadId) < highest);
    } catch (error) {
      // The previous flag stays; the about page shows the error itself.
      log(`NoticeService.fetch 失败: ${describeError(error)}`);
    } finally {
      this.#fetching = false;
    }
  }

  /** Called with the notices the about page has shown, so its list and the flag agree. */
  async markRead(shownHighestId?: number): Promise<void> {
    if (shownHighestId !== undefined) this.#highestId = Math.max(this.#highestId ?? 0, shownHighestId);
    const highest = this.#highestId;
    if (highest === null || this.settings.get(SettingsKeys.noticeLastReadId) >= highest) return;
    const saved = this.settings.set(SettingsKeys.noticeLastReadId, highest);
    this.#setUnread(false);
    await saved;
  }

  /** After the server address changes, the flag of the old server no longer means anything. */
  reset(): void {
    this.#highestId = null;
    this.#setUnread(false);
  }

  #setUnread(value: boolean): void {
    if (value === this.#hasUnread) return;
    this.#hasUnread = value;
    this.notifyListeners();
  }
}
