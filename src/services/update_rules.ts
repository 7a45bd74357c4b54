/** Pure rules of the update server's answers, the package address and the download texts. */

export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  createdAt: string;
}

export interface LatestRelease {
  /** Empty when the server sent none. */
  version: string;
  versionCode: number;
  apkUrl: string;
  note: string;
  /** "{sizeMb}MB", or empty. */
  sizeText: string;
  /** Lower-case hex digest the package must match, when the server gave a well-formed one. */
  sha256: string | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An integer, or text holding one; anything else counts as 0. */
export function parseIntegerField(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** The "notices" array of an answer, or null when the answer has none. Entries that are not objects are left out. */
export function parseNotices(answer: unknown): NoticeRecord[] | null {
  if (!isObject(answer) || !Array.isArray(answer.notices)) return null;
  return answer.notices.filter(isObject).map((n) => ({
    id: parseIntegerField(n.id),
    title: textOf(n.title),
    content: textOf(n.content),
    createdAt: textOf(n.created_at),
  }));
}

export function highestNoticeId(notices: readonly NoticeRecord[]): number {
  return notices.reduce((max, n) => Math.max(max, n.id), 0);
}

/** The "latest" release of a version answer, or null when there is none. */
export function parseLatest(answer: unknown): LatestRelease | null {
  if (!isObject(answer) || !isObject(answer.latest)) return null;
  const latest = answer.latest;
  const size = latest.sizeMb;
  const sizeText =
    (typeof size === 'number' && Number.isFinite(size)) || (typeof size === 'string' && size.trim() !== '')
      ? `${typeof size === 'string' ? size.trim() : size}MB`
      : '';
  const digest = textOf(latest.sha256).trim().toLowerCase();
  return {
    version: textOf(latest.version),
    versionCode: parseIntegerField(latest.versionCode),
    apkUrl: textOf(latest.apkUrl),
    note: textOf(latest.note),
    sizeText,
    sha256: /^[0-9a-f]{64}$/.test(digest) ? digest : null,
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Why an address of the update server or of a package cannot be used, or null when it can. Only HTTPS
 * leaves the device; plain HTTP is for a server on this machine (development and tests).
 */
export function updateAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '地址格式不正确';
  }
  if (url.username !== '' || url.password !== '') return '地址不能包含用户名或密码';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return '只支持 https:// 地址';
}

/** The base address as stored, without trailing slashes, so paths can be appended. */
export function normaliseBaseUrl(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/** A path under the base address. */
export function endpointUrl(base: string, path: string): string {
  return `${normaliseBaseUrl(base)}${path.startsWith('/') ? path : `/${path}`}`;
}

/** An absolute package address (it starts with its scheme) is kept; a relative one is appended to the base. */
export function resolvePackageUrl(base: string, apkUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(apkUrl)) return apkUrl;
  return endpointUrl(base, apkUrl);
}

/** True when the installed build is older than the release. */
export function isNewer(release: LatestRelease, installedBuild: number): boolean {
  return installedBuild < release.versionCode;
}

/** The build number as an integer, 1 when it does not parse. */
export function parseBuildNumber(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/** File name of the downloaded package; only characters that are safe in a file name are kept. */
export function packageFileName(version: string): string {
  const safe = version.replace(/[^0-9A-Za-z._-]/g, '_').replace(/^\.+/, '');
  return `auren_v${safe === '' ? 'new' : safe}.apk`;
}

export function byteText(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(0)} KB`;
}

export interface DownloadProgress {
  progress: number;
  status: string;
}

/** One progress report: without a total (below 1) the received count stands in for it. */
export function downloadProgress(received: number, reportedTotal: number): DownloadProgress {
  const total = reportedTotal < 1 ? received : reportedTotal;
  const progress = total === 0 ? 0 : Math.min(1, received / total);
  const status =
    reportedTotal > 0
      ? `${byteText(received)} / ${byteText(reportedTotal)}（${(progress * 100).toFixed(0)}%）`
      : `已下载 ${byteText(received)}`;
  return { progress, status };
}
