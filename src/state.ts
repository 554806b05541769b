import { useSyncExternalStore } from 'react';

export { afterFirstDrawing, backgroundTurn, coalesced, errorText, firstScreenDrawn, nextTurn, startWithoutWaiting } from './platform/tasks';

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

