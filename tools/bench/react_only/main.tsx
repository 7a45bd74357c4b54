// The first-screen benchmark's yardstick: React drawing one line of text, nothing else.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) createRoot(container).render(<h1>岚舟</h1>);
