/*
 * Draws a form tab from the props alone and keeps no state of its own. Whatever is shown comes
 * from the form object, and a tap or keystroke only calls back to the owner. The owner must pass a
 * changed form back down, or a typed character does not stay in its input.
 */
import { PERSONALITY_TEMPLATES, type PersonalityTemplate } from '../../models/personality_template';
import { Icon } from '../ui/icon';
import { type EditorForm, SPEECH_STYLE_HINT } from './editor_form';

/**
 * These names are also the properties read from the form below, so a renamed one has to change in
 * both places.
 */
type PersonalityField = 'speechStyle' | 'catchphrase' | 'toneFeatures' | 'tabooTopics';

/**
 * A chip hands over the whole template, a text only its field name and new value. What a template
 * does to the four texts is left to the owner.
 */
export interface PersonalityPanelProps {
  form: EditorForm;
  onTemplate: (template: PersonalityTemplate) => void;
  onChange: (field: PersonalityField, value: string) => void;
}

/**
 * The label element wraps the input, so a click on the caption focuses it without an id.
 */
function Field({
  label,
  value,
  hint,
  onChange,
}: {
  label: string;
  value: string;
  hint: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="agent-editor-field">
      <span className="agent-editor-label">{label}</span>
      <input
        className="agent-editor-input"
        value={value}
        placeholder={hint}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** The fifth document tab: the eight template chips and the four personality texts. */
export function PersonalityPanel({ form, onTemplate, onChange }: PersonalityPanelProps) {
  return (
    <div className="agent-editor-personality">
      <h3 className="agent-editor-panel-heading">选择预设模板</h3>
      <div className="agent-editor-chips">
        {PERSONALITY_TEMPLATES.map((template) => {
          // Compared by key, so an equal template held as another object is still marked; with no
          // template chosen, no chip is.
          const selected = form.template?.key === template.key;
          return (
            <button
              key={template.key}
              type="button"
              className={`agent-editor-chip${selected ? ' is-selected' : ''}`}
              aria-pressed={selected}
              data-template={template.key}
              onClick={() => onTemplate(template)}
            >
              <span className="agent-editor-chip-label">
                {selected && <Icon name="check" size={15} />}
                {template.label}
              </span>
              <span className="agent-editor-chip-description">{template.description}</span>
            </button>
          );
        })}
      </div>
      <Field
        label="说话风格"
        value={form.speechStyle}
        hint={form.template?.speechStylePreset ?? SPEECH_STYLE_HINT}
        onChange={(v) => onChange('speechStyle', v)}
      />
      <Field
        label="口头禅"
        value={form.catchphrase}
        hint="比如：嘿嘿、哼、笨蛋、嘿嘿嘿~"
        onChange={(v) => onChange('catchphrase', v)}
      />
      <Field
        label="语气特点"
        value={form.toneFeatures}
        hint="带点小得意 / 软糯撒娇 / 毒舌..."
        onChange={(v) => onChange('toneFeatures', v)}
      />
      <Field
        label="禁忌话题"
        value={form.tabooTopics}
        hint="比如：不提分手、不聊前任、不许凶我..."
        onChange={(v) => onChange('tabooTopics', v)}
      />
      <div className="agent-editor-note">
        <Icon name="auto_awesome" filled size={18} />
        <span>自进化开启后，智能体会从聊天中学习新的口头禅和说话习惯，记录到记忆库</span>
      </div>
    </div>
  );
}
