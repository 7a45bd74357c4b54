/** The axes every icon is drawn with; only FILL varies. */
export declare const PINNED_AXES: { wght: number; GRAD: number; opsz: number };
/** The glyph names the code under `srcDir` uses, sorted. */
export declare function usedIconNames(srcDir: string): string[];
/** The woff2 subset holding exactly the named icons; throws when a name is not in the font or not in the subset. */
export declare function subsetIcons(fontBytes: Uint8Array, names: readonly string[]): Promise<Uint8Array>;
/** Throws naming every icon that does not shape to one glyph of the font (sfnt bytes). */
export declare function checkSubset(sfnt: Uint8Array, names: readonly string[]): void;
