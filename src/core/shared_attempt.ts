/**
 * Runs `start` once for all concurrent and later callers; after a failure (reported to everyone
 * who was waiting) the next call starts a new attempt.
 */
export function sharedAttempt<T>(start: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (!current) {
      const attempt = start();
      current = attempt;
      attempt.catch(() => {
        if (current === attempt) current = null;
      });
    }
    return current;
  };
}
