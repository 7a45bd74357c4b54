/*
 * Hands the isolate down the React tree; reading it with no provider above throws an error.
 */
import { createContext, useContext } from 'react';
import type { Isolate } from './isolate';

export const IsolateContext = createContext<Isolate | null>(null);

export function useIsolate(): Isolate {
  const isolate = useContext(IsolateContext);
  if (!isolate) throw new Error('useIsolate 只能在 RootApp 内使用');
  return isolate;
}
