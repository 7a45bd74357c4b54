/** Page types of SQLite's b-tree pages (the first byte of a page's header). */
const LEAF_TABLE_PAGE = 0x0d;

/**
 * A copy of a database image with one page overwritten: the header page stays sound, so the file
 * opens, and only reading that page fails. `pick` chooses among the leaf pages of tables whose bytes
 * hold `marker` (answers a page number, 1-based); page 1 is never chosen.
 */
export function damagePage(
  image: Uint8Array,
  choose: { marker?: string; page?: number },
): {
  bytes: Uint8Array;
  page: number;
} {
  const pageSize = ((image[16] ?? 0) << 8) | (image[17] ?? 0) || 65536;
  const pages = image.length / pageSize;
  let page = choose.page;
  if (page === undefined) {
    const marker = new TextEncoder().encode(choose.marker ?? '');
    for (let p = pages; p >= 2 && page === undefined; p--) {
      const start = (p - 1) * pageSize;
      const body = image.subarray(start, start + pageSize);
      if (body[0] === LEAF_TABLE_PAGE && indexOf(body, marker) >= 0) page = p;
    }
  }
  if (page === undefined || page < 2 || page > pages) throw new Error('no page to damage');
  const bytes = new Uint8Array(image);
  bytes.fill(0x5a, (page - 1) * pageSize, page * pageSize);
  return { bytes, page };
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
