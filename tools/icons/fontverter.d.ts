declare module 'fontverter' {
  /** Converts font bytes between sfnt, woff and woff2. */
  export function convert(buffer: Uint8Array, toFormat: 'sfnt' | 'woff' | 'woff2'): Promise<Uint8Array>;
  const fontverter: { convert: typeof convert };
  export default fontverter;
}
