import type { ChatMessage } from '../../models/chat_message';
import { paths } from '../routes';
import { Icon } from '../ui/icon';
import { useNavigation } from '../ui/navigation';
import { errorReplyText } from './error_reply';
import { useLongPress } from './use_long_press';

interface ErrorNoticeProps {
  message: ChatMessage;
  /** Only the newest reply can be asked for again; older failures offer the configuration alone. */
  canRetry: boolean;
  onRetry: () => void;
  onLongPress: (message: ChatMessage) => void;
}

/** A reply that failed: a tinted notice in the agent's place, with the way out beside it. */
export function ErrorNotice({ message, canRetry, onRetry, onLongPress }: ErrorNoticeProps) {
  const navigation = useNavigation();
  const press = useLongPress(() => onLongPress(message));
  return (
    <div className="auren-msg is-agent" data-role="error">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard reaches the message's actions through it */}
      <div className="auren-error-notice" data-testid="error-notice" tabIndex={0} {...press}>
        <div className="auren-error-line">
          <Icon name="error" size={18} className="auren-error-icon" />
          <span>{errorReplyText(message.content)}</span>
        </div>
        <div className="auren-error-actions">
          {canRetry ? (
            <button type="button" className="auren-error-action is-primary" onClick={onRetry}>
              <Icon name="refresh" size={16} />
              <span>重试</span>
            </button>
          ) : null}
          <button
            type="button"
            className="auren-error-action"
            onClick={() => navigation.push(paths.apiConfig)}
          >
            <Icon name="settings" size={16} />
            <span>检查 API 配置</span>
          </button>
        </div>
      </div>
    </div>
  );
}
