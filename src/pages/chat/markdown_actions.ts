import { createContext, useContext } from 'react';

/** What a rendered reply can ask of its screen: a link opened (after asking), a code block copied. */
export interface MarkdownActions {
  openLink(url: string): void;
  copyCode(code: string): void;
}

const inert: MarkdownActions = { openLink: () => undefined, copyCode: () => undefined };

export const MarkdownActionsContext = createContext<MarkdownActions>(inert);

export const useMarkdownActions = (): MarkdownActions => useContext(MarkdownActionsContext);

/**
 * The address a link may open: only web addresses, written out in full (host names in their ASCII
 * form, so a look-alike host shows as what it is); null for anything else (javascript:, data:, file:,
 * relative paths).
 */
export function openableUrl(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * The address as the question names it: the host in its ASCII form, the rest readable (a Chinese path
 * as Chinese rather than percent signs), invisible characters left encoded.
 */
export function shownUrl(href: string): string {
  try {
    const url = new URL(href);
    const rest = decodeURI(url.pathname + url.search + url.hash);
    // Invisible and direction-changing characters stay encoded: they could make the path read as another.
    return `${url.origin}${rest.replace(/[\p{Cc}\p{Cf}\p{Z}]/gu, (c) => encodeURIComponent(c))}`;
  } catch {
    return href;
  }
}
