/**
 * Types the recursive scan; an empty array means no file matched.
 */
export function filesWithHandle(dir: string): string[];
