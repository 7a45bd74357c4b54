import { IonRange } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Memory } from '../../models/memory';
import { Sheet } from '../ui/bottom_sheet';
import { checkMemoryContent, IMPORTANCE_STEP, scoreText, snapImportance } from './memory_view';

export interface MemoryEdit {
  content: string;
  importance: number;
}

/**
 * Changes a memory's content and importance, or deletes it. An importance the slider was not moved from
 * is kept as it was, so opening and saving a 6.9 does not turn it into 7.0.
 */
export function MemoryEditSheet({
  memory,
  onClose,
  onSave,
  onDelete,
}: {
  memory: Memory | null;
  onClose: () => void;
  /** Resolves when saved; rejects with a message to show in the sheet. */
  onSave: (memory: Memory, edit: MemoryEdit) => Promise<void>;
  /** With it the sheet offers "删除"; it is called once the sheet has gone. */
  onDelete?: (memory: Memory) => void;
}) {
  const [content, setContent] = useState('');
  const [importance, setImportance] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Deleted once the sheet has gone, so that what comes next (the undo offer) is not laid out by it.
  const deleting = useRef<Memory | null>(null);

  useEffect(() => {
    if (!memory) return;
    setContent(memory.content);
    setImportance(memory.importance);
    setError(null);
    setSaving(false);
  }, [memory]);

  const save = async (close: () => void) => {
    if (!memory || saving) return;
    const checked = checkMemoryContent(content);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setSaving(true);
    try {
      await onSave(memory, { content: checked.content, importance });
      close();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setSaving(false);
    }
  };

  return (
    <Sheet<true>
      isOpen={memory !== null}
      title="编辑记忆"
      className="memlib-sheet"
      testId="memory-edit"
      onClose={() => {
        const deleted = deleting.current;
        deleting.current = null;
        onClose();
        if (deleted) onDelete?.(deleted);
      }}
    >
      {(choose) => (
        <>
          <textarea
            className="memlib-sheet-text"
            aria-label="记忆内容"
            rows={5}
            value={content}
            onChange={(event) => {
              setContent(event.target.value);
              setError(null);
            }}
          />
          <div className="memlib-sheet-row">
            <span>重要度</span>
            <span className="memlib-score" data-testid="edit-score">
              {scoreText(importance)}
            </span>
          </div>
          <IonRange
            aria-label="重要度"
            min={0}
            max={10}
            step={IMPORTANCE_STEP}
            snaps
            ticks={false}
            value={snapImportance(importance)}
            onIonInput={(event) => {
              const value = event.detail.value;
              if (typeof value === 'number') setImportance(snapImportance(value));
            }}
          />
          {error ? (
            <p className="memlib-sheet-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="memlib-sheet-actions">
            {onDelete && memory ? (
              <button
                type="button"
                className="memlib-button is-danger"
                onClick={() => {
                  deleting.current = memory;
                  choose(true);
                }}
              >
                删除
              </button>
            ) : null}
            <button type="button" className="memlib-button" onClick={() => choose(true)}>
              取消
            </button>
            <button
              type="button"
              className="memlib-button is-primary"
              disabled={saving}
              onClick={() => void save(() => choose(true))}
            >
              保存
            </button>
          </div>
        </>
      )}
    </Sheet>
  );
}
