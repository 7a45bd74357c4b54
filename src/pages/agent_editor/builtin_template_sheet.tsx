/*
 * Shows the built-in personas as rows of a bottom sheet and reports the tapped one. A row calls
 * the sheet's `choose`, not `onClose`, so a choice and a dismissal reach the caller through the
 * same callback. No state is kept here: the caller opens and closes the sheet and fills its own
 * form.
 */
import { agentIconFor } from '../../models/agent_icons';
import { cssColor, withOpacity } from '../../models/agent_profile';
import { BUILTIN_PERSONAS } from '../../models/builtin_agents';
import type { Persona } from '../../models/persona';
import { Sheet } from '../ui/bottom_sheet';
import { Icon } from '../ui/icon';

export interface BuiltinTemplateSheetProps {
  /**
   * Owned by the caller, which has to set it to false in `onClose`.
   */
  isOpen: boolean;
  /** After the sheet has gone: the chosen record, or null when it was dismissed. */
  onClose: (persona: Persona | null) => void;
}

/** "选择内置模板": one row per built-in definition record, in their order. */
export function BuiltinTemplateSheet({ isOpen, onClose }: BuiltinTemplateSheetProps) {
  return (
    <Sheet<Persona>
      isOpen={isOpen}
      title="选择内置模板"
      className="agent-editor-sheet"
      testId="builtin-template-sheet"
      onClose={onClose}
    >
      {(choose) =>
        BUILTIN_PERSONAS.map((persona) => {
          // The icon background uses the same 0.12 opacity that `fillFromPersona` gives the light
          // colour, so the avatar square later matches the row.
          const icon = agentIconFor(persona.iconCode);
          // The name is the React key, so names must be unique among the built-in records.
          return (
            <button
              key={persona.name}
              type="button"
              className="agent-editor-sheet-row"
              onClick={() => choose(persona)}
            >
              <span
                className="agent-editor-sheet-icon"
                style={{ background: cssColor(withOpacity(persona.colorValue, 0.12)) }}
              >
                <Icon
                  name={icon.symbol}
                  filled={icon.filled}
                  size={24}
                  color={cssColor(persona.colorValue)}
                />
              </span>
              <span className="agent-editor-sheet-text">
                <span className="agent-editor-sheet-name">{persona.name}</span>
                <span className="agent-editor-sheet-description">{persona.description}</span>
              </span>
              <Icon name="chevron_right" size={20} color="var(--auren-text-faint)" />
            </button>
          );
        })
      }
    </Sheet>
  );
}
