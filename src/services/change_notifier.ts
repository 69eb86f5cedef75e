import { debugLog, errorText } from "../utils/debug_log";

/**
 * Observers of a long-lived service. Every observer runs on every notification even when an
 * earlier one throws; a throwing observer is logged under the owner's class name.
 */
export class ChangeNotifier {
  private readonly _listeners: Array<() => void> = [];

  constructor(private readonly _ownerName: string) {}

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[${this._ownerName}] Listener error: ${errorText(error)}`);
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }
}
