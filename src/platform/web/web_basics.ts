import type { AppInfo } from '../app_info';
import type { Clipboard } from '../clipboard';
import type { ExternalBrowser } from '../external_browser';
import type { MethodChannel } from '../method_channel';

/** Version of the build, injected by the bundler from package.json. */
export class WebAppInfo implements AppInfo {
  constructor(
    private readonly version: string,
    private readonly build: string,
  ) {}

  async versionName(): Promise<string> {
    return this.version;
  }

  async buildNumber(): Promise<string> {
    return this.build;
  }
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return this.fallbackCopy(text);
    }
  }

  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }

  // Without the async clipboard (insecure origin, no permission) a selected textarea still copies.
  private fallbackCopy(text: string): boolean {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

export class WebExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<boolean> {
    // Only web addresses leave the app; anything else (javascript:, file:) is refused.
    if (!/^https?:\/\//i.test(url)) return false;
    // With noopener the browser hands back no window, so there is nothing further to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** A browser has no native side: every call answers null, nothing fails. */
export class WebMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invoke<T = unknown>(_method: string, _args?: Record<string, unknown>): Promise<T | null> {
    return null;
  }
}
