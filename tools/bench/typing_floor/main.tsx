// The typing benchmark's floor: a React list of messages and an input row whose send button follows
// whether the field is empty, with no UI kit, router or gesture code around them.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

const TEXT =
  '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天、外婆家的院子和那只总爱趴在门口晒太阳的老猫。';
/** About what the chat's list keeps drawn around the screen. */
const ROWS = 40;

function Page() {
  const [empty, setEmpty] = useState(true);
  const rows = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push(
      <div key={i} className={`row${i % 2 === 0 ? ' user' : ''}`}>
        第{i}条 {TEXT.repeat(1 + (i % 4))}
      </div>,
    );
  }
  return (
    <div className="page">
      <div className="list">{rows}</div>
      <footer className="input">
        <textarea
          rows={1}
          placeholder="输入消息..."
          aria-label="输入消息"
          onInput={(event) => setEmpty(event.currentTarget.value.trim() === '')}
        />
        <button type="button" className={`send${empty ? ' is-idle' : ''}`} aria-label="发送">
          ➤
        </button>
      </footer>
    </div>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
