import type { RangeValue } from '@ionic/core';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonAlert,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { createContext, type ReactNode, type Ref, useCallback, useContext, useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import type { SettingKey, ValueOf } from '../../core/settings_keys';
import { paths } from '../routes';
import { Icon } from '../ui/icon';
import { useMounted } from '../ui/use_mounted';
import { rangeEnds } from './settings_format';
import './settings.css';

const ShownContext = createContext<() => boolean>(() => true);

/**
 * A pushed settings screen: app bar with back arrow (unless told otherwise) and one scrolling column.
 *
 * The router keeps a page that was left mounted and hidden, and shows that same instance when the page is
 * opened again. So that every opening starts from freshly loaded values, the body is created anew each
 * time the page is shown again; while the page is not shown, `useStillShown` answers false.
 */
export function SettingsScaffold({
  title,
  screen,
  children,
  back = true,
  end,
}: {
  title: string;
  screen: string;
  children: ReactNode;
  back?: boolean;
  end?: ReactNode;
}) {
  const shown = useRef(true);
  const left = useRef(false);
  const [visit, setVisit] = useState(0);
  useIonViewWillEnter(() => {
    shown.current = true;
    if (left.current) {
      left.current = false;
      setVisit((v) => v + 1);
    }
  });
  useIonViewWillLeave(() => {
    shown.current = false;
    left.current = true;
  });
  const isShown = useCallback(() => shown.current, []);
  return (
    <IonPage className="settings-page" data-screen={screen}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={paths.shell} text="" aria-label="返回" />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
          {end && <IonButtons slot="end">{end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ShownContext.Provider value={isShown}>
          <div key={visit} className="settings-body">
            {children}
          </div>
        </ShownContext.Provider>
      </IonContent>
    </IonPage>
  );
}

/** For asynchronous completions: whether this opening of the screen is still the one shown. */
/**
 * A setting mirrored in the page: its value as loaded, and a setter that shows the new value at once
 * and writes it (a key that clamps shows the clamped value).
 */
export function useSetting<K extends SettingKey>(key: K): [ValueOf<K>, (value: ValueOf<K>) => void] {
  const { settings } = useIsolate();
  const [value, setValue] = useState<ValueOf<K>>(() => settings.get(key));
  const update = (next: ValueOf<K>) => {
    // `set` is overloaded by key kind; the key and its value type travel together here.
    void (settings.set as (k: SettingKey, v: ValueOf<K>) => Promise<boolean>)(key, next);
    setValue(settings.isLoaded ? settings.get(key) : next);
  };
  return [value, update];
}

export function useStillShown(): () => boolean {
  const isShown = useContext(ShownContext);
  const mounted = useMounted();
  return useCallback(() => mounted() && isShown(), [mounted, isShown]);
}

export function SectionHeader({ title }: { title: string }) {
  return (
    <h3 className="settings-section-header">
      <span className="settings-accent-bar" aria-hidden="true" />
      {title}
    </h3>
  );
}

export function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="settings-section" data-section={title}>
      {title && <SectionHeader title={title} />}
      {children}
    </section>
  );
}

interface RowLook {
  icon: string;
  tone: string;
  title: string;
  subtitle?: string;
}

function RowText({ title, subtitle }: Pick<RowLook, 'title' | 'subtitle'>) {
  return (
    <span className="auren-menu-text">
      <span className="auren-menu-title">{title}</span>
      {subtitle ? <span className="auren-menu-subtitle">{subtitle}</span> : null}
    </span>
  );
}

export function NavRow({ icon, tone, title, subtitle, onClick }: RowLook & { onClick: () => void }) {
  return (
    <button type="button" className="auren-card auren-menu-row settings-row" onClick={onClick}>
      <span className={`auren-badge tone-${tone}`}>
        <Icon name={icon} size={20} />
      </span>
      <RowText title={title} subtitle={subtitle} />
      <Icon name="chevron_right" size={20} color="var(--auren-text-faint)" />
    </button>
  );
}

export function SwitchRow({
  icon,
  tone,
  title,
  subtitle,
  checked,
  onChange,
}: Partial<Pick<RowLook, 'icon' | 'tone'>> &
  Pick<RowLook, 'title' | 'subtitle'> & { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <div className="auren-card auren-menu-row auren-switch-row settings-row">
      {icon && (
        <span className={`auren-badge tone-${tone ?? 'green'}`}>
          <Icon name={icon} size={20} />
        </span>
      )}
      <RowText title={title} subtitle={subtitle} />
      <IonToggle aria-label={title} checked={checked} onIonChange={(e) => onChange(e.detail.checked)} />
    </div>
  );
}

/** Ionic ranges report a pair for dual knobs; these sliders all have one knob. */
export const rangeNumber = (value: RangeValue): number => (typeof value === 'number' ? value : value.upper);

export interface SliderProps {
  label: string;
  min: number;
  max: number;
  /** Omitted: continuous (hundredths, as fine as a finger can drag). */
  step?: number;
  value: number;
  onInput: (value: number) => void;
  /** When the knob is let go (or moved by a tap or a key). */
  onCommit?: (value: number) => void;
  /** The range text, split at "-" into the two end labels. */
  range: string;
  rangeRef?: Ref<HTMLIonRangeElement>;
  color?: string;
}

export function Slider({
  label,
  min,
  max,
  step,
  value,
  onInput,
  onCommit,
  range,
  rangeRef,
  color,
}: SliderProps) {
  const [left, right] = rangeEnds(range);
  return (
    <div className="settings-slider">
      <IonRange
        ref={rangeRef}
        aria-label={label}
        min={min}
        max={max}
        step={step ?? 0.01}
        snaps={step !== undefined}
        ticks={false}
        value={value}
        style={
          color ? ({ '--bar-background-active': color, '--knob-background': color } as object) : undefined
        }
        onIonInput={(e) => onInput(rangeNumber(e.detail.value))}
        onIonChange={onCommit ? (e) => onCommit(rangeNumber(e.detail.value)) : undefined}
      />
      <div className="settings-range-ends" aria-hidden="true">
        <span>{left}</span>
        <span>{right}</span>
      </div>
    </div>
  );
}

export function SliderCard({
  icon,
  tone,
  title,
  pill,
  subtitle,
  id,
  ...slider
}: RowLook & Omit<SliderProps, 'label'> & { pill: string; id: string }) {
  return (
    <div className="auren-card settings-slider-card" data-slider={id}>
      <div className="settings-slider-head">
        <span className={`auren-badge tone-${tone}`}>
          <Icon name={icon} size={20} />
        </span>
        <span className="auren-menu-title settings-slider-title">{title}</span>
        <span className="auren-pill is-strong" data-pill>
          {pill}
        </span>
      </div>
      {subtitle && <p className="settings-slider-subtitle">{subtitle}</p>}
      <Slider label={title} {...slider} />
    </div>
  );
}

export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * A bottom sheet with a drag handle, a title and one radio row per option. Choosing an option closes it,
 * and so does tapping the one already chosen: the radio group sends no change for that one, so the row's
 * own tap closes the sheet.
 */
export function ChoiceSheet<T extends string>({
  isOpen,
  title,
  choices,
  current,
  onChoose,
  onClose,
}: {
  isOpen: boolean;
  title: string;
  choices: readonly Choice<T>[];
  current: string;
  onChoose: (value: T) => void;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="settings-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={onClose}
    >
      <div className="settings-sheet-body" data-sheet={title}>
        <div className="settings-sheet-title">{title}</div>
        <IonRadioGroup
          value={current}
          onIonChange={(e) => {
            const chosen = choices.find((c) => c.value === e.detail.value);
            if (!chosen) return;
            onChoose(chosen.value);
            void modal.current?.dismiss();
          }}
        >
          {choices.map((choice) => (
            <div key={choice.value} className="settings-sheet-row">
              <IonRadio
                value={choice.value}
                labelPlacement="end"
                justify="start"
                onClick={choice.value === current ? () => void modal.current?.dismiss() : undefined}
              >
                {choice.label}
              </IonRadio>
            </div>
          ))}
        </IonRadioGroup>
      </div>
    </IonModal>
  );
}

export interface ConfirmOptions {
  header: string;
  message: string;
  confirm: string;
  /** Red confirm button for what cannot be undone. */
  danger?: boolean;
  /** A warning sign above the title, for choices that cost tokens. */
  warning?: boolean;
}

/** Confirmation alerts with "取消" and one confirm button; resolves whether the user confirmed. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    ({ header, message, confirm, danger = false, warning = false }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        void present({
          header,
          message,
          cssClass: `settings-alert${warning ? ' is-warning' : ''}`,
          buttons: [
            { text: '取消', role: 'cancel' },
            {
              text: confirm,
              role: 'confirm',
              cssClass: danger ? 'settings-alert-danger' : 'settings-alert-confirm',
            },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}

/** Hides whatever transient message is showing. */
export function hideToasts(): void {
  for (const toast of document.querySelectorAll('ion-toast')) void toast.dismiss();
}

/**
 * Transient messages at the bottom, 4 seconds unless told otherwise. Each one replaces the one showing:
 * a toast hook presents only one toast at a time and drops any message asked for while one is up.
 */
export function useMessage(): (message: string, options?: { duration?: number }) => void {
  return useCallback((message: string, options: { duration?: number } = {}) => {
    defineToast();
    hideToasts();
    void toastController
      .create({ message, duration: options.duration ?? 4000, position: 'bottom', cssClass: 'auren-toast' })
      .then((toast) => toast.present());
  }, []);
}
