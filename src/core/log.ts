// Bearer tokens and key-like strings must never reach the console, whatever a caller passes in.
const SECRET_PATTERNS: readonly RegExp[] = [/(Bearer\s+)[^\s"',;]+/gi, /\b(sk-)[A-Za-z0-9_-]{8,}/g];

export function redactSecrets(text: string): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, '$1***');
  return out;
}

/** The one logging function: a line to the console, nothing written anywhere else. */
export function log(line: string): void {
  console.log(redactSecrets(line));
}

/** "{message}\n{stack}" in the form the start-up and error hooks print. */
export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${describeError(error)}\n${stack}`;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '未知错误';
  }
}
