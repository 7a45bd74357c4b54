/**
 * The databases live in storage that only one page may hold. The first tab takes this lock for its
 * lifetime; a later tab waits for it. A page being reloaded lets go of it only as it unloads, and
 * its DB worker a moment later, so waiting a little is not yet "another tab".
 */
const OWNER_LOCK = 'auren-app-owner';
/** The owner answers on this channel, so a real second tab is told at once rather than after the grace. */
const OWNER_CHANNEL = 'auren-app-owner';

/** How long a page that is going away may keep the app before the new page says another tab has it. */
export const OWNER_GRACE_MS = 10_000;

export interface ClaimOptions {
  graceMs?: number;
  /** Where pages of the app ask for and answer as the owner; tests keep theirs apart. */
  channel?: string;
  /** Another tab holds the app (it answered, or the grace ran out); the claim goes on waiting. */
  onHeldElsewhere?: () => void;
}

// Resolving never keeps the lock for as long as the page lives; the browser frees it on unload.
const forever = () => new Promise<void>(() => {});

function answerOwnerPings(name: string): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event) => {
    if (event.data === 'ping') channel.postMessage('pong');
  };
}

/** Resolves once this page owns the app; until then it may report that another tab holds it. */
export async function claimAppOwnership(options: ClaimOptions = {}): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without the Locks API the DB worker's own check still refuses a second owner.
  if (!locks) return;
  const gotIt = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? forever() : undefined;
      })
      .catch(reject);
  });
  if (!gotIt) await waitForOwnership(locks, options);
  answerOwnerPings(options.channel ?? OWNER_CHANNEL);
}

async function waitForOwnership(locks: LockManager, options: ClaimOptions): Promise<void> {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    options.onHeldElsewhere?.();
  };
  const timer = setTimeout(tell, options.graceMs ?? OWNER_GRACE_MS);
  const channel =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(options.channel ?? OWNER_CHANNEL);
  if (channel) {
    channel.onmessage = (event) => {
      if (event.data === 'pong') tell();
    };
    channel.postMessage('ping');
  }
  try {
    await new Promise<void>((resolve, reject) => {
      locks
        .request(OWNER_LOCK, () => {
          resolve();
          return forever();
        })
        .catch(reject);
    });
  } finally {
    clearTimeout(timer);
    channel?.close();
  }
}
