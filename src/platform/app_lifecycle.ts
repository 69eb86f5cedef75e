// The application's lifecycle as a screen can follow it: the state it is in and its changes.
// Adapters: the page's (visibility and focus); none where there are no screens.
import type { AppLifecycleState } from "./local_notifications";

export interface AppLifecycle {
  /** The last state, or null before any was observed. */
  readonly state: AppLifecycleState | null;
  /** Tells of every state passed through; returns the unsubscribe. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
