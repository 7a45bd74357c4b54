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

/** One agent: tap opens the chat, a long press the menu, a swipe from the end the delete flow. */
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
        <div className="contacts-card" {...press}>
          <AgentAvatar profile={agent} size={48} />
          <div className="contacts-card-text">
            <div className="contacts-card-name">{agent.name}</div>
            {agent.description ? (
              <div className="contacts-card-description">{summaryOf(agent.description)}</div>
            ) : null}
          </div>
          <Icon name="chevron_right" size={22} className="contacts-card-chevron" />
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
