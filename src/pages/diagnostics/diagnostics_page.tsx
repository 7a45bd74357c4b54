/*
 * Runs a fixed set of checks against the service and the database and shows the state of each in
 * its own row. The order and timing belong to runDiagnostics, which reports back through
 * callbacks; this component turns them into state. Rows, entries and DIAG_TESTS are matched by
 * position, so an index means the same check in all three.
 */
import { IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { SettingsScaffold } from '../settings/settings_kit';
import { Icon } from '../ui/icon';
import { DIAG_TESTS, type DiagEntry, IDLE, runDiagnostics } from './diagnostics_run';
import './diagnostics.css';
import { usePageShown } from '../ui/page_visit';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A further status would need its own case here, as an unmatched one renders nothing. The texts of
 * finished checks come from the entry, while waiting and running have fixed displays.
 */
function StatusView({ entry }: { entry: DiagEntry }) {
  switch (entry.status) {
    case 'idle':
      return <span className="auren-pill">待测试</span>;
    case 'running':
      return <IonSpinner name="crescent" className="diag-spinner" aria-label="测试中" />;
    case 'ok':
      return <span className="auren-pill is-on diag-pill">{entry.text}</span>;
    case 'fail':
      return <span className="auren-pill diag-pill is-fail">{entry.text}</span>;
  }
}

function DiagnosticsBody() {
  const { api, database } = useIsolate();
  const shown = usePageShown();
  // One idle entry for each check, so that every row has a status before the first run.
  const [entries, setEntries] = useState<readonly DiagEntry[]>(() => DIAG_TESTS.map(() => IDLE));
  const [running, setRunning] = useState(false);
  // The button stays pressable while the configuration reloads; this keeps a second press from starting a second run.
  const started = useRef(false);

  const run = async () => {
    if (started.current) return;
    started.current = true;
    try {
      await runDiagnostics(
        { api, database },
        {
          isActive: shown,
          reset: () => {
            // Set here instead of at the press, so the button changes its label at the moment the
            // rows go back to idle.
            setRunning(true);
            setEntries(DIAG_TESTS.map(() => IDLE));
          },
          // Builds on prev because the run outlives the render that started it; the entries seen
          // by that render would undo the results reported since.
          update: (index, entry) => setEntries((prev) => prev.map((e, i) => (i === index ? entry : e))),
          pause: sleep,
        },
      );
    } finally {
      // Released on every way out, including a run that throws or stops early, as a set flag would
      // block all later presses.
      started.current = false;
      if (shown()) setRunning(false);
    }
  };

  return (
    <>
      {DIAG_TESTS.map((test, index) => {
        const entry = entries[index] ?? IDLE;
        return (
          <div
            key={test.title}
            className="auren-card diag-row"
            data-diag={test.title}
            data-status={entry.status}
          >
            <span className={`auren-badge tone-${test.tone}`}>
              <Icon name={test.icon} size={20} />
            </span>
            <span className="auren-menu-title diag-title">{test.title}</span>
            <StatusView entry={entry} />
          </div>
        );
      })}
      <button
        type="button"
        className="auren-main-button settings-main-button diag-start"
        disabled={running}
        onClick={() => void run()}
      >
        {running ? '诊断中...' : '开始诊断'}
      </button>
    </>
  );
}

export function DiagnosticsPage() {
  return (
    <SettingsScaffold title="连接诊断" screen="diagnostics">
      <DiagnosticsBody />
    </SettingsScaffold>
  );
}
