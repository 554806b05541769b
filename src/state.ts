import { useSyncExternalStore } from 'react';

/**
 * Base of every screen's state: methods change fields, then call redraw();
 * views follow a state through useStateView.
 */
export class StateBase {
  private listeners = new Set<() => void>();
  private revision = 0;

  redraw(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getRevision = (): number => this.revision;
}

/** Re-renders the calling component after every redraw() of the state. */
export function useStateView<S extends StateBase>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
}

/** Runs background work that nobody waits for; a failure goes to the log only. */
export function startWithoutWaiting(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.log(errorText(error)));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
