/*
 * Lets the user change the word that triggers a web search and try a search by hand. The two cards
 * work independently: the first edits a draft that reaches the settings store only through its
 * save button, the second sends its query to the search service of the isolate. Results open in a
 * dialog, while an empty input or an empty answer gives a toast. Nothing from the test is stored.
 */
import { IonInput, IonModal, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { SettingsKeys } from '../../core/settings_keys';
import { Icon } from '../ui/icon';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';
import { SettingsScaffold } from './settings_kit';

const INFO =
  '开启联网搜索后，当你的消息包含触发词时，AI 会自动检索网络信息，并在回答时优先参考实时内容。\n\n搜索数据来自 DuckDuckGo 公开接口，无需配置 Key。';

function CardHead({
  icon,
  tone,
  title,
  subtitle,
}: {
  icon: string;
  tone: string;
  title: string;
  subtitle: string;
}) {
  return (
    <div className="settings-card-head">
      <span className={`auren-badge tone-${tone}`}>
        <Icon name={icon} size={20} />
      </span>
      <div>
        <div className="settings-card-title">{title}</div>
        <div className="settings-card-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

/**
 * Holds both drafts and the state of the test. It sits inside the scaffold, so a new opening
 * starts from the stored trigger word, and a draft that wasn't saved is gone.
 */
function WebSearchSettingsBody() {
  const { settings, search } = useIsolate();
  const toast = useToast();
  const shown = usePageShown();
  // The draft in the input, which may differ from the stored word until `saveKeyword` runs.
  const [keyword, setKeyword] = useState(() => settings.get(SettingsKeys.searchTriggerKeyword));
  const [query, setQuery] = useState('');
  // True while a search is running. It disables the button, so a second test can't start and
  // overtake the first.
  const [testing, setTesting] = useState(false);
  // Null means that the dialog is closed. An empty list is never put here, so an open dialog has
  // at least one summary to show.
  const [results, setResults] = useState<readonly string[] | null>(null);

  // Saves the trimmed draft: " 搜索 " is stored as "搜索". A draft of spaces alone is refused, and the
  // stored word stays as it was.
  const saveKeyword = () => {
    const trimmed = keyword.trim();
    if (trimmed === '') {
      toast('触发词不能为空');
      return;
    }
    // Puts the trimmed word back into the input, so the field shows exactly what is being stored.
    setKeyword(trimmed);
    void settings.set(SettingsKeys.searchTriggerKeyword, trimmed);
    toast('已保存触发词');
  };

  // Runs one search with the trimmed query. The trigger word plays no part here, because the query
  // goes straight to the service.
  const runTest = async () => {
    const trimmed = query.trim();
    if (trimmed === '') {
      toast('请输入要测试的关键词');
      return;
    }
    // Set only after the empty check, since the early return above would otherwise leave the
    // button disabled.
    setTesting(true);
    // The service answers no results on any failure, so there is nothing to catch here.
    const found = await search.search(trimmed);
    // The user may have left during the wait; then neither a toast nor a dialog should follow them
    // to another page.
    if (!shown()) return;
    setTesting(false);
    // Exactly one of the two answers appears: a toast for no results, or the dialog, which opens
    // because `results` is no longer null.
    if (found.length === 0) toast('未检索到结果');
    else setResults(found);
  };

  return (
    <>
      <div className="auren-card settings-info">
        <Icon name="travel_explore" size={22} />
        <span>{INFO}</span>
      </div>

      <div className="auren-card settings-card" data-card="trigger">
        <CardHead icon="sell" tone="amber" title="搜索触发词" subtitle="消息中包含该词时自动触发网络搜索" />
        <IonInput
          className="settings-input"
          fill="outline"
          aria-label="搜索触发词"
          placeholder="例如：搜索"
          value={keyword}
          onIonInput={(e) => setKeyword(e.detail.value ?? '')}
        />
        <button type="button" className="auren-main-button settings-main-button" onClick={saveKeyword}>
          保存触发词
        </button>
      </div>

      <div className="auren-card settings-card" data-card="test">
        <CardHead icon="science" tone="blue" title="测试搜索" subtitle="输入关键词验证联网搜索是否正常" />
        <IonInput
          className="settings-input"
          fill="outline"
          aria-label="测试关键词"
          placeholder="例如：今天的天气"
          value={query}
          onIonInput={(e) => setQuery(e.detail.value ?? '')}
        />
        <button
          type="button"
          className="auren-main-button settings-main-button settings-button-row"
          disabled={testing}
          onClick={() => void runTest()}
        >
          {testing && <IonSpinner name="crescent" />}
          开始测试
        </button>
      </div>

      <IonModal
        isOpen={results !== null}
        onDidDismiss={() => setResults(null)}
        className="auren-dialog"
        data-dialog="search-results"
        aria-label="搜索结果"
      >
        <div className="auren-dialog-body">
          <h2 className="auren-dialog-title">搜索结果</h2>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so a keyboard can scroll it */}
          <section className="auren-dialog-scroll settings-results" tabIndex={0} aria-label="搜索摘要">
            <p className="settings-results-count">检索到 {results?.length ?? 0} 条摘要</p>
            {results?.map((text, i) => (
              // Summaries may repeat; their place in the list is what identifies them.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
              <p key={i} className="settings-result">{`${i + 1}. ${text}`}</p>
            ))}
          </section>
          <div className="auren-dialog-actions">
            <button
              type="button"
              className="auren-text-button settings-link-button"
              onClick={() => setResults(null)}
            >
              关闭
            </button>
          </div>
        </div>
      </IonModal>
    </>
  );
}

export function WebSearchSettingsPage() {
  return (
    <SettingsScaffold title="联网搜索设置" screen="web-search-settings">
      <WebSearchSettingsBody />
    </SettingsScaffold>
  );
}
