/*
 * Reads which memories and thoughts went into one reply and lists them with their token cost, with
 * the memory editor rendered beside the list. A new `messageId` gives `load` a new identity, and
 * that runs the effect which clears the former view and reads the new one. Tapping a memory puts
 * it in `editing`, which is what the edit sheet is given to show. A save, a deletion and its undo
 * all end in `changed`, which reads the view again and tells the caller, so the rows come from a
 * fresh read instead of being patched here.
 */
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import type { Memory } from '../../models/memory';
import type { ReplySourcesView } from '../../services/reply_sources';
import { useMemoryDelete } from '../memory_library/memory_delete';
import { type MemoryEdit, MemoryEditSheet } from '../memory_library/memory_edit_sheet';
import { Sheet } from '../ui/bottom_sheet';
import { Icon } from '../ui/icon';
import { useMounted } from '../ui/use_mounted';
import '../memory_library/memory_library.css';
import './reply_sources.css';

/** "本条回复用到的记忆（3）" */
export const sourcesTitle = (count: number): string => `本条回复用到的记忆（${count}）`;

const cost = (tokens: number) => `${tokens} tokens`;

/**
 * The memories and thoughts that went into one reply's prompt. A memory opens the memory library's
 * edit sheet (edit, or delete with undo); one deleted since shows as such; thoughts are read only.
 */
export function ReplySourcesSheet({
  messageId,
  onClose,
  onMemoriesChanged,
}: {
  /** Shown while set. */
  messageId: number | null;
  onClose: () => void;
  /** A memory was edited, deleted or put back from here. */
  onMemoriesChanged?: () => void;
}) {
  const { replySources, memory: memories } = useIsolate();
  // Asked after the await in `load`, because the component may be gone by the time the read
  // answers.
  const alive = useMounted();
  // Null until a read succeeds, and again after a switch to another message; the render then falls
  // back to empty lists.
  const [view, setView] = useState<ReplySourcesView | null>(null);
  // Starts true, so the first thing drawn is the spinner and not the note that no memory was used.
  const [loading, setLoading] = useState(true);
  // The memory as it was when tapped: a later `load` replaces `view` but leaves this object alone
  // until the editor closes.
  const [editing, setEditing] = useState<Memory | null>(null);

  const load = useCallback(async () => {
    // With no message there is nothing to read. `loading` stays true from the effect, so the next
    // message opens on the spinner.
    if (messageId === null) return;
    try {
      const found = await replySources.viewOf(messageId);
      if (alive()) setView(found);
    } catch (error) {
      log(`ReplySourcesSheet: 读取失败: ${describeError(error)}`);
    }
    // Reached after a failed read too, since the catch only logs; otherwise the spinner would turn
    // for good.
    if (alive()) setLoading(false);
  }, [messageId, replySources, alive]);

  // Clears the view before reading, so the memories of the former message do not stand under the
  // new one while the read runs.
  useEffect(() => {
    setView(null);
    setLoading(true);
    void load();
  }, [load]);

  // Leaves `view` and `loading` as they are, so the list stays on screen during the read instead
  // of giving way to the spinner. `load` catches a failed read itself, which is why its promise
  // can be dropped here.
  const changed = useCallback(() => {
    void load();
    onMemoriesChanged?.();
  }, [load, onMemoriesChanged]);

  const deleteMemory = useMemoryDelete(alive);
  // A deletion and its undo take the same path: either may change whether a use still has its
  // memory, and that decides between the button and the deleted row.
  const onDelete = useCallback(
    (memory: Memory) => deleteMemory(memory, { onDeleted: changed, onRestored: changed }),
    [deleteMemory, changed],
  );

  const onSave = useCallback(
    async (memory: Memory, edit: MemoryEdit) => {
      // `editMemory` finds the memory by its id, so one without an id cannot be saved.
      if (memory.id === undefined) return;
      const found = await memories.editMemory(memory.id, edit.content, edit.importance);
      // Comes before the throw on purpose of order: when the memory is gone, the list has to be
      // read again as well, and the error then rejects the promise handed to the edit sheet. If
      // `editMemory` itself rejects, neither step runs.
      changed();
      if (!found) throw new Error('这条记忆已不存在');
    },
    [memories, changed],
  );

  // While `view` is null these are empty, so the title reads "（0）" during loading and takes the
  // real count, deleted memories included, once the read is in.
  const used = view?.memories ?? [];
  const thoughts = view?.record.thoughts ?? [];
  const leftOut = view?.record.leftOut ?? 0;
  return (
    <>
      <Sheet<true>
        isOpen={messageId !== null}
        title={sourcesTitle(used.length)}
        className="reply-sources-sheet"
        testId="reply-sources"
        onClose={onClose}
      >
        {() =>
          loading ? (
            <div className="reply-sources-state">
              <IonSpinner name="crescent" aria-label="加载中" />
            </div>
          ) : (
            <div className="reply-sources-scroll">
              {used.length === 0 ? <p className="reply-sources-note">这条回复没有用到记忆</p> : null}
              <ul className="reply-sources-list" aria-label="用到的记忆">
                {used.map((use) =>
                  use.memory ? (
                    <li key={use.id}>
                      <button
                        type="button"
                        className="reply-source"
                        data-testid="reply-source-memory"
                        data-memory-id={use.id}
                        aria-label={`编辑记忆：${use.memory.content}`}
                        onClick={() => setEditing(use.memory)}
                      >
                        <Icon name="menu_book" size={18} />
                        <span className="reply-source-text">{use.memory.content}</span>
                        <span className="reply-source-cost">{cost(use.tokens)}</span>
                      </button>
                    </li>
                  ) : (
                    <li key={use.id}>
                      <div className="reply-source is-deleted" data-testid="reply-source-deleted">
                        <Icon name="delete" size={18} />
                        <span className="reply-source-text">已删除的记忆</span>
                        <span className="reply-source-cost">{cost(use.tokens)}</span>
                      </div>
                    </li>
                  ),
                )}
              </ul>
              {leftOut > 0 ? (
                <p className="reply-sources-note" data-testid="reply-sources-left-out">
                  另有 {leftOut} 条因篇幅未放入
                </p>
              ) : null}
              {thoughts.length > 0 ? (
                <>
                  <div className="reply-sources-heading">用到的内心思考（{thoughts.length}）</div>
                  <ul className="reply-sources-list" aria-label="用到的内心思考">
                    {thoughts.map((thought, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a stored list that never changes
                      <li key={i}>
                        <div className="reply-source is-thought" data-testid="reply-source-thought">
                          <Icon name="psychology" size={18} />
                          <span className="reply-source-text">{thought.content}</span>
                          <span className="reply-source-cost">{cost(thought.tokens)}</span>
                        </div>
                      </li>
                    ))}
                  </ul>
                </>
              ) : null}
            </div>
          )
        }
      </Sheet>
      <MemoryEditSheet
        memory={editing}
        onClose={() => setEditing(null)}
        onSave={onSave}
        onDelete={onDelete}
      />
    </>
  );
}

/**
 * The same component as the named export; a default export is the form `React.lazy` expects of a
 * module.
 */
export default ReplySourcesSheet;
