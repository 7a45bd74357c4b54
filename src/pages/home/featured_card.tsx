/*
 * Draws the home tab's large card from three live sources: the agents passed in, the chat
 * service's messages and the engine's status. `featuredSubject` picks agent and message together,
 * and the name, colour, preview and button text follow from that one choice. A one-second timer
 * forces a redraw while the engine runs, because the running time is computed during render and
 * not stored.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { type AgentProfile, cssColor, withOpacity } from '../../models/agent_profile';
import { lastRealMessage } from '../chat/error_reply';
import { useEngineStatus } from '../engine_status';
import { relativeTime, runningTime } from '../format';
import { AgentAvatar } from '../ui/agent_avatar';
import { Icon } from '../ui/icon';
import { inkOn, shadeFor } from '../ui/ink';
import { featuredSubject, messagePreviewText } from './featured';

/**
 * The placeholders apply only when there are no agents at all; an agent without messages still
 * appears under its own name and colour.
 */
const PLACEHOLDER_NAME = '空空如也';
const PLACEHOLDER_COLOR = 0xff9ca3af;
const PLACEHOLDER_LIGHT = 0xfff1f3f5;

export interface FeaturedCardProps {
  /**
   * Order matters: the earlier agent wins when last messages have equal times, and the first one
   * is shown when none has a message.
   */
  agents: readonly AgentProfile[];
  /** The home tab's action for the "回应" button. */
  onRespond: () => void;
}

/** The agent with the newest message, the engine's state and a button to answer it. */
export function FeaturedCard({ agents, onRespond }: FeaturedCardProps) {
  const { chat, engine, platform } = useIsolate();
  const status = useEngineStatus();
  const [, setTick] = useState(0);

  useEffect(() => {
    // Redrawn each second only while the engine runs, so the running time advances.
    const timer = setInterval(() => {
      // Reads the engine directly instead of the `status` of some past render, so the timer need
      // not be restarted when the engine starts or stops.
      if (engine?.status.running) setTick((t) => t + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [engine]);

  // Read at each render, so every tick moves both the running time and the message's age.
  const now = platform.now();
  const subject = featuredSubject(agents, (name) => lastRealMessage(chat.messagesOf(name)));
  const agent = subject?.agent ?? null;
  const last = subject?.last ?? null;
  const name = agent?.name ?? PLACEHOLDER_NAME;
  const color = agent?.color ?? PLACEHOLDER_COLOR;
  // `||` rather than `??`, so an empty description also falls back to "新朋友". A running engine
  // hides the description.
  const pill = status.running ? '正在思考' : agent?.description || '新朋友';

  return (
    <article
      className="home-featured"
      data-testid="featured-card"
      data-agent={name}
      // The card's tints come from the theme (home.css); only the agent's colour is set here.
      style={{ '--featured-color': cssColor(withOpacity(color, 1)) } as CSSProperties}
    >
      <div className="home-featured-top">
        {agent ? (
          <AgentAvatar profile={agent} size={46} />
        ) : (
          <div
            className="auren-avatar home-featured-placeholder"
            style={{
              background: cssColor(PLACEHOLDER_LIGHT),
              color: cssColor(shadeFor(PLACEHOLDER_COLOR, PLACEHOLDER_LIGHT)),
            }}
          >
            <Icon name="chat_bubble" size={21} />
          </div>
        )}
        <div className="home-featured-name">{name}</div>
        <span className={`home-featured-pill${status.running ? ' is-thinking' : ''}`}>{pill}</span>
      </div>
      <div className="home-featured-status">
        <span className={`home-status-dot${status.running ? ' is-on' : ''}`} />
        <span>
          {status.running ? `意识引擎已连续运行 ${runningTime(status.startTime, now)}` : '意识引擎已停止'}
        </span>
      </div>
      <p className="home-featured-preview">
        {last ? messagePreviewText(last) : '还没有聊天记录，说句话开始吧'}
      </p>
      <div className="home-featured-meta">
        {last ? `${relativeTime(last.timestamp, now)} · 来自${name}` : '等待第一次对话'}
      </div>
      <button
        type="button"
        className="home-featured-button"
        style={{ background: cssColor(color), color: cssColor(inkOn(color)) }}
        onClick={onRespond}
      >
        {agent ? `回应${name}` : '去通讯录添加朋友'}
      </button>
    </article>
  );
}
