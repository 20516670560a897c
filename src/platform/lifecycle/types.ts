// Contract of app lifecycle notifications.
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Calls the listener on every change of state; returns the unsubscribe. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Calls the listener when the platform's back action happens; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}
