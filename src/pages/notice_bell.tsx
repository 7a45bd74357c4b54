import { useIsolate } from '../app/isolate_context';
import { paths } from './routes';
import { Icon } from './ui/icon';
import { useNavigation } from './ui/navigation';
import { useNotifier } from './use_notifier';
import './notice_bell.css';

/** Shown only while there are unread notices; the bar follows every change of the flag. */
export function NoticeBell() {
  const { notices } = useIsolate();
  const navigation = useNavigation();
  useNotifier(notices);
  if (!notices.hasUnread) return null;
  return (
    <button
      type="button"
      className="auren-notice-bell"
      aria-label="未读公告"
      data-testid="notice-bell"
      onClick={() => navigation.push(paths.about)}
    >
      <Icon name="notifications" size={22} />
      <span className="auren-notice-dot" aria-hidden="true" />
    </button>
  );
}
