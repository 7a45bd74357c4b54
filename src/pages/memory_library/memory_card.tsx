import { memo } from 'react';
import type { Memory } from '../../models/memory';
import { Icon } from '../ui/icon';
import { isImportant, memoryAge, scoreText, starCount } from './memory_view';

const STARS = [1, 2, 3, 4, 5];

export function Stars({ importance }: { importance: number }) {
  const filled = starCount(importance);
  return (
    <span className="memlib-stars" data-stars={filled} role="img" aria-label={`${filled} 星`}>
      {STARS.map((n) => (
        <Icon key={n} name="star" filled={n <= filled} size={16} className={n <= filled ? 'is-filled' : ''} />
      ))}
    </span>
  );
}

/** One memory: where it came from, how old, what it says, how much it weighs. Tapping it edits it. */
export const MemoryCard = memo(function MemoryCard({
  memory,
  now,
  onEdit,
  onDelete,
}: {
  memory: Memory;
  now: number;
  onEdit: (memory: Memory) => void;
  onDelete: (memory: Memory) => void;
}) {
  const important = isImportant(memory.importance);
  return (
    <article
      className={`memlib-card${important ? ' is-important' : ''}`}
      data-testid="memory-card"
      data-memory-id={memory.id}
    >
      <header className="memlib-card-head">
        <span className="memlib-card-badge">
          <Icon name="menu_book" size={16} />
        </span>
        <span className="memlib-card-source">{memory.source}</span>
        <span className="memlib-card-time">{memoryAge(memory.date, now)}</span>
        <button
          type="button"
          className="memlib-icon-button memlib-card-delete"
          aria-label="删除记忆"
          onClick={() => onDelete(memory)}
        >
          <Icon name="delete" size={20} />
        </button>
      </header>
      <button type="button" className="memlib-card-main" onClick={() => onEdit(memory)}>
        {/* The visible content names the button, tags and stars included; this says what it does. */}
        <span className="memlib-sr-only">编辑记忆：</span>
        <span className="memlib-card-content">{memory.content}</span>
        {memory.tags.length > 0 ? (
          <span className="memlib-tags" data-testid="memory-tags">
            {memory.tags.map((tag) => (
              <span key={tag} className="memlib-tag">
                {tag}
              </span>
            ))}
          </span>
        ) : null}
        <span className="memlib-card-foot">
          <Stars importance={memory.importance} />
          <span className="memlib-score">{scoreText(memory.importance)}</span>
        </span>
      </button>
    </article>
  );
});

/** A first guess of a card's height before it has been measured, from its text and the list width. */
export function estimateCardHeight(memory: Memory, width: number): number {
  const textWidth = Math.max(120, Math.min(width, 720) - 32 - 32);
  const perLine = Math.max(1, Math.floor(textWidth / 15));
  let lines = 0;
  for (const part of memory.content.split('\n')) lines += Math.max(1, Math.ceil(part.length / perLine));
  // Head row, gaps, star row and the gap below the card, as laid out at 15 px text.
  return 97 + lines * 23 + (memory.tags.length > 0 ? 30 : 0);
}
