/**
 * The databases live in storage that only one page may hold. The first tab takes this lock for its
 * lifetime; a later tab sees it taken, says so, and waits until the owner goes away.
 */
const OWNER_LOCK = 'auren-app-owner';

export type Ownership = { owned: true } | { owned: false; whenOwned: Promise<void> };

// Resolving never keeps the lock for as long as the page lives; the browser frees it on unload.
const forever = () => new Promise<void>(() => {});

export async function claimAppOwnership(): Promise<Ownership> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without the Locks API the DB worker's own check still refuses a second owner.
  if (!locks) return { owned: true };
  const gotIt = await new Promise<boolean>((resolve) => {
    void locks.request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? forever() : undefined;
    });
  });
  if (gotIt) return { owned: true };
  const whenOwned = new Promise<void>((resolve) => {
    void locks.request(OWNER_LOCK, () => {
      resolve();
      return forever();
    });
  });
  return { owned: false, whenOwned };
}
