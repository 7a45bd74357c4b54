import { IonToggle } from '@ionic/react';
import { Icon } from './icon';

/** A card row with a switch; tapping anywhere on the row flips it. */
export function SwitchRow({
  icon,
  tone,
  title,
  subtitle,
  checked,
  onChange,
}: { icon?: string; tone?: string; title: string; subtitle?: string } & {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    // The whole row answers a tap, as on a phone's own settings; the switch stays the control for keys.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keys
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="auren-card auren-menu-row auren-switch-row settings-row"
      onClick={(e) => {
        if (!(e.target as Element).closest('ion-toggle')) onChange(!checked);
      }}
    >
      {icon && (
        <span className={`auren-badge tone-${tone ?? 'green'}`}>
          <Icon name={icon} size={20} />
        </span>
      )}
      <span className="auren-menu-text">
        <span className="auren-menu-title">{title}</span>
        {subtitle ? <span className="auren-menu-subtitle">{subtitle}</span> : null}
      </span>
      <IonToggle aria-label={title} checked={checked} onIonChange={(e) => onChange(e.detail.checked)} />
    </div>
  );
}
