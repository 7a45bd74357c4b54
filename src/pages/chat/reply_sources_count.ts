import { useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';

/**
 * How many memories went into the reply's prompt, once read; null while unknown and for a message
 * without a record (a user's message, a failure notice, a reply stored before records were kept).
 */
export function useReplySourceCount(messageId: number | undefined): number | null {
  const { replySources } = useIsolate();
  const [found, setFound] = useState<{ id: number; count: number | null } | null>(null);
  useEffect(() => {
    if (messageId === undefined) return;
    let current = true;
    replySources
      .recordOf(messageId)
      .then((record) => {
        if (current) setFound({ id: messageId, count: record ? record.memories.length : null });
      })
      .catch((error: unknown) => log(`MessageSheet: 读取回复记忆失败: ${describeError(error)}`));
    return () => {
      current = false;
    };
  }, [messageId, replySources]);
  return found !== null && found.id === messageId ? found.count : null;
}
