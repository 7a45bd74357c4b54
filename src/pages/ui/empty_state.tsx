import { Icon } from './icon';
import './feedback.css';

interface EmptyStateProps {
  icon: string;
  title: string;
  hint: string;
  /** The way out of the empty list, when there is one. */
  action?: { label: string; onClick: () => void };
  testId?: string;
}

/** What a list shows when it has nothing in it: what is missing and how to add the first. */
export function EmptyState({ icon, title, hint, action, testId }: EmptyStateProps) {
  return (
    <div className="auren-empty-state" data-testid={testId}>
      <Icon name={icon} size={44} />
      <div className="auren-empty-state-title">{title}</div>
      <div className="auren-empty-state-hint">{hint}</div>
      {action ? (
        <button type="button" className="auren-empty-state-action" onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
