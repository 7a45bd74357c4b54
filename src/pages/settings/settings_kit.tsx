import type { RangeValue } from '@ionic/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { type ReactNode, type Ref, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import type { SettingKey, ValueOf } from '../../core/settings_keys';
import { paths } from '../routes';
import { Sheet } from '../ui/bottom_sheet';
import { Icon } from '../ui/icon';
import { usePageVisit, VisitBody } from '../ui/page_visit';
import { rangeEnds } from './settings_format';
import './settings.css';

/**
 * A pushed settings screen: app bar with back arrow (unless told otherwise) and one scrolling column,
 * loaded afresh at every opening (see `usePageVisit`).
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
  const page = usePageVisit();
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
        <VisitBody page={page} className="settings-body">
          {children}
        </VisitBody>
      </IonContent>
    </IonPage>
  );
}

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

export { SwitchRow } from '../ui/switch_row';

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
 * A bottom sheet with one radio row per option. Choosing an option closes it, and so does tapping the
 * one already chosen: the radio group sends no change for that one, so the row's own tap closes it.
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
  return (
    <Sheet<T>
      isOpen={isOpen}
      title={title}
      onClose={(value) => {
        if (value !== null && value !== current) onChoose(value);
        onClose();
      }}
    >
      {(choose) => (
        <IonRadioGroup
          value={current}
          onIonChange={(e) => {
            const chosen = choices.find((c) => c.value === e.detail.value);
            if (chosen) choose(chosen.value);
          }}
        >
          {choices.map((choice) => (
            <div key={choice.value} className="settings-sheet-row">
              <IonRadio
                value={choice.value}
                labelPlacement="end"
                justify="start"
                onClick={choice.value === current ? () => choose(choice.value) : undefined}
              >
                {choice.label}
              </IonRadio>
            </div>
          ))}
        </IonRadioGroup>
      )}
    </Sheet>
  );
}
