/** The summary lines for the text of a failed run's log. */
export function summarise(log: string): string[];
