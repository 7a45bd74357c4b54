import { type ComponentType, lazy, type ReactNode, Suspense, useMemo } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { useConfirm } from '../ui/dialog';
import { useMounted } from '../ui/use_mounted';
import { type MarkdownActions, shownUrl } from './markdown_actions';
import { settledMarkdown } from './reply_view';
import './markdown.css';

function PlainText({ text, trailing }: AgentTextProps) {
  return (
    <div className="auren-md-plain">
      {text}
      {trailing}
    </div>
  );
}

// The renderer and its parser come with the first reply shown, not with the app's first screen; should
// they fail to load, replies stay readable as plain text.
const MarkdownView = lazy(
  (): Promise<{ default: ComponentType<AgentTextProps> }> =>
    import('./markdown_view').catch((error: unknown) => {
      log(`ChatPage: Markdown 渲染器加载失败: ${describeError(error)}`);
      return { default: PlainText };
    }),
);

interface AgentTextProps {
  text: string;
  /** A reply still arriving. */
  streaming?: boolean;
  /** Drawn right after the last text (the typewriter's cursor). */
  trailing?: ReactNode;
}

/**
 * An agent's words with their Markdown drawn; until the renderer has loaded, the plain text. While they
 * stream, a line that would be drawn otherwise once complete (a table row, a fence) waits for its end.
 */
export function AgentText({ text, streaming = false, trailing }: AgentTextProps) {
  const shown = streaming ? settledMarkdown(text) : text;
  return (
    <Suspense fallback={<PlainText text={shown} trailing={trailing} />}>
      <MarkdownView text={shown} streaming={streaming} trailing={trailing} />
    </Suspense>
  );
}

/**
 * The chat screen's answers to a reply's links and code blocks: a link opens in the system browser
 * once the user has agreed to the address it names; a code block goes to the clipboard.
 */
export function useChatMarkdownActions(say: (message: string) => void): MarkdownActions {
  const { platform } = useIsolate();
  const confirm = useConfirm();
  const mounted = useMounted();
  return useMemo(() => {
    const tell = (message: string) => {
      if (mounted()) say(message);
    };
    return {
      openLink(url: string) {
        void confirm({
          header: '打开链接',
          subHeader: '将在浏览器中打开以下地址：',
          message: shownUrl(url),
          confirm: '打开',
          className: 'auren-link-alert',
          onConfirm: () => {
            platform.browser
              .open(url)
              .then((opened) => {
                if (!opened) tell('无法打开这个链接');
              })
              .catch((error: unknown) => {
                log(`ChatPage: 打开链接失败: ${describeError(error)}`);
                tell('无法打开这个链接');
              });
          },
        });
      },
      copyCode(code: string) {
        platform.clipboard
          .writeText(code)
          .then((copied) => tell(copied ? '已复制代码' : '复制失败'))
          .catch((error: unknown) => log(`ChatPage: 复制代码失败: ${describeError(error)}`));
      },
    };
  }, [platform, confirm, say, mounted]);
}
