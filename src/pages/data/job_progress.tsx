import { useCallback, useEffect, useRef, useState } from 'react';
import './job_progress.css';

/** A job shorter than this shows no bar: it would only flash. */
export const PROGRESS_DELAY_MS = 1000;

interface Shown {
  label: string;
  percent: number;
}

/**
 * The progress of one long job at a time ("正在恢复… 42%"), shown once the job has run for a second.
 * `track` wraps the job and hands it the function that reports how far it is; the second is counted
 * from the first report.
 */
export function useJobProgress(): {
  track: <T>(label: string, job: (report: (fraction: number) => void) => Promise<T>) => Promise<T>;
  view: Shown | null;
} {
  const [view, setView] = useState<Shown | null>(null);
  const current = useRef<{ label: string; percent: number; visible: boolean } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const track = useCallback(
    async <T,>(label: string, job: (report: (fraction: number) => void) => Promise<T>): Promise<T> => {
      const state = { label, percent: 0, visible: false };
      current.current = state;
      const show = () => {
        if (mounted.current && current.current === state && state.visible) {
          setView({ label: state.label, percent: state.percent });
        }
      };
      // Counted from the job's first report: a file dialog before it is no part of the wait.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const report = (fraction: number) => {
        timer ??= setTimeout(() => {
          state.visible = true;
          show();
        }, PROGRESS_DELAY_MS);
        const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
        // One render per whole percent at most.
        if (percent <= state.percent && state.percent > 0) return;
        state.percent = percent;
        show();
      };
      try {
        return await job(report);
      } finally {
        clearTimeout(timer);
        if (current.current === state) {
          current.current = null;
          if (mounted.current) setView(null);
        }
      }
    },
    [],
  );
  return { track, view };
}

export function JobProgressBar({ view }: { view: Shown | null }) {
  if (!view) return null;
  return (
    <div className="auren-card job-progress" role="status" data-progress={view.percent}>
      <span className="job-progress-text">
        {view.label}… {view.percent}%
      </span>
      <div
        className="job-progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.percent}
        aria-label={view.label}
      >
        <div className="job-progress-fill" style={{ transform: `scaleX(${view.percent / 100})` }} />
      </div>
    </div>
  );
}
