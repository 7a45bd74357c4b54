import type { SqlRow } from '../platform/sql_driver';
import { flag, flagValue, idOf, intOr, textOr } from './row_values';

/** An insight about the user that an agent learned, merged into its user document once applied. */
export interface Evolution {
  id?: number;
  entityId: string;
  content: string;
  /** Epoch milliseconds. */
  createdAt: number;
  applied: boolean;
}

export function evolutionFromRow(row: SqlRow): Evolution {
  const item: Evolution = {
    entityId: textOr(row, 'entity_id', ''),
    content: textOr(row, 'content', ''),
    createdAt: intOr(row, 'created_at', 0),
    applied: flag(row, 'applied'),
  };
  const id = idOf(row);
  if (id !== undefined) item.id = id;
  return item;
}

export function evolutionToMap(e: Evolution) {
  return {
    id: e.id ?? null,
    entity_id: e.entityId,
    content: e.content,
    created_at: Math.trunc(e.createdAt),
    applied: flagValue(e.applied),
  };
}
