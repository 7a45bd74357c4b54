/** A call made when the object is not in a state to answer it (for example before `init`). */
export class StateError extends Error {
  override readonly name = 'StateError';
}
