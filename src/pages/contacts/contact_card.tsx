import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { memo, useRef } from 'react';
import { summaryOf } from '../../core/plain_summary';
import type { AgentProfile } from '../../models/agent_profile';
import { AgentAvatar } from '../ui/agent_avatar';
import { Icon } from '../ui/icon';
import { useMounted } from '../ui/use_mounted';
import { useLongPress } from './long_press';

export interface ContactCardProps {
  agent: AgentProfile;
  onOpen: (agent: AgentProfile) => void;
  onMenu: (agent: AgentProfile) => void;
  onDelete: (agent: AgentProfile) => void;
}

/**
 * One agent: tap or Enter opens the chat; a long press, the more button or the context-menu key the menu;
 * a swipe from the end the delete flow.
 */
export const ContactCard = memo(function ContactCard({ agent, onOpen, onMenu, onDelete }: ContactCardProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const isMounted = useMounted();

  // The card never stays swiped away: it springs back and the flow decides what the list shows.
  const swipeToDelete = () => {
    void sliding.current?.close();
    onDelete(agent);
  };

  const press = useLongPress(
    () => onMenu(agent),
    async () => {
      // A tap on a half-open card closes it rather than opening the chat.
      const open = (await sliding.current?.getOpenAmount()) ?? 0;
      if (!isMounted()) return;
      if (open !== 0) void sliding.current?.close();
      else onOpen(agent);
    },
  );

  return (
    <IonItemSliding
      ref={sliding}
      className="contacts-sliding"
      data-testid="contact-card"
      data-agent={agent.name}
    >
      <IonItem lines="none" detail={false} className="contacts-item">
        <div className="contacts-card">
          <button
            type="button"
            className="contacts-card-open"
            {...press}
            onKeyDown={(event) => {
              // The keyboard's way to what a long press opens.
              if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
                event.preventDefault();
                onMenu(agent);
              }
            }}
          >
            <AgentAvatar profile={agent} size={48} />
            <span className="contacts-card-text">
              <span className="contacts-card-name">{agent.name}</span>
              {agent.description ? (
                <span className="contacts-card-description">{summaryOf(agent.description)}</span>
              ) : null}
            </span>
          </button>
          {/* Editing and deleting without a long press or a swipe. */}
          <button
            type="button"
            className="contacts-card-more"
            aria-label="更多"
            title="更多"
            aria-haspopup="dialog"
            onClick={() => onMenu(agent)}
          >
            <Icon name="more_vert" size={22} />
          </button>
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={swipeToDelete}>
        <IonItemOption
          expandable
          className="contacts-delete-option"
          onClick={swipeToDelete}
          aria-label="删除"
        >
          <Icon name="delete" size={24} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});
