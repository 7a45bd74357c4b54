// Long stretches of work on one thread are cut here so that input and frames get their turn between
// them. A message to ourselves comes back after the tasks already queued but without a timer's clamp,
// and it is not held back by fake timers in tests.

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

function post(): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Node's ports keep the process alive; a pending yield must not.
    (channel.port1 as { unref?: () => void }).unref?.();
    (channel.port2 as { unref?: () => void }).unref?.();
  }
  channel.port2.postMessage(null);
}

/** Resolves after the event loop has run the tasks queued so far. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    post();
  });
}
