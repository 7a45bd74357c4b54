import { useCallback } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import type { Memory } from '../../models/memory';
import { useToast } from '../ui/toast';

/** While the message offers "撤销" it stays long enough to be tapped. */
export const UNDO_MS = 4000;

export interface MemoryDeleteListener {
  /** The memory is gone from storage. */
  onDeleted?: (memory: Memory) => void;
  /** "撤销" put it back, under this id. */
  onRestored?: (memory: Memory, id: number) => void;
}

/**
 * Deletes a memory with "撤销" offered for a while: the memory library's delete, wherever a memory is
 * shown. `alive` says whether the screen that asked is still there to hear the outcome.
 */
export function useMemoryDelete(
  alive: () => boolean,
): (memory: Memory, listener?: MemoryDeleteListener) => void {
  const { memory: memories } = useIsolate();
  const toast = useToast();
  return useCallback(
    (memory: Memory, listener: MemoryDeleteListener = {}) => {
      const id = memory.id;
      if (id === undefined) return;
      memories
        .deleteMemory(id)
        .then(() => {
          if (!alive()) return;
          listener.onDeleted?.(memory);
          toast('已删除记忆', {
            duration: UNDO_MS,
            action: {
              text: '撤销',
              handler: () => {
                memories
                  .restoreMemory(memory)
                  .then((restoredId) => {
                    if (alive()) listener.onRestored?.(memory, restoredId);
                  })
                  .catch((error: unknown) => {
                    log(`MemoryLibraryPage: 撤销删除失败: ${describeError(error)}`);
                    if (alive()) toast('撤销失败，请重试', { color: 'danger' });
                  });
              },
            },
          });
        })
        .catch((error: unknown) => {
          log(`MemoryLibraryPage: 删除记忆失败: ${describeError(error)}`);
          if (alive()) toast('删除失败，请重试', { color: 'danger' });
        });
    },
    [memories, alive, toast],
  );
}
