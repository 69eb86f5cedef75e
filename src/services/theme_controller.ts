import { debugLog, errorText } from "../utils/debug_log";
import { applyMeshThemeMode, type ThemeModeName } from "../utils/theme";
import { ChangeNotifier } from "./change_notifier";

/** The part of the storage service that holds the theme choice. */
export interface ThemeStorage {
  getThemeMode(): string | null | undefined;
  setThemeMode(mode: string): Promise<void>;
}

export type ThemeMode = ThemeModeName;

/** Holds the light/dark mode, keeps the palette in step with it and stores the choice. */
export class ThemeController extends ChangeNotifier {
  private _themeMode: ThemeMode = "dark";
  /** Stores run one after the other, so the last call's mode is the one that stays stored. */
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _storage: ThemeStorage) {
    super("ThemeController");
    this._loadTheme();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  private _loadTheme(): void {
    try {
      this._themeMode = ThemeController._parseThemeMode(this._storage.getThemeMode());
    } catch (error) {
      this._themeMode = "dark";
      debugLog(`ThemeController: Failed to load theme – ${errorText(error)}`);
    }
    this._applyThemeFields();
    this.notifyListeners();
  }

  static _parseThemeMode(text: string | null | undefined): ThemeMode {
    if (text === null || text === undefined) return "dark";
    return text.toLowerCase() === "light" ? "light" : "dark";
  }

  private _applyThemeFields(): void {
    applyMeshThemeMode(this._themeMode);
  }

  async setThemeMode(requested: unknown): Promise<void> {
    const mode: ThemeMode = requested === "light" ? "light" : "dark";
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this._applyThemeFields();
    this.notifyListeners();
    const save = this._saving.then(async () => {
      try {
        await this._storage.setThemeMode(mode);
      } catch (error) {
        debugLog(`ThemeController: Failed to save theme – ${errorText(error)}`);
      }
    });
    this._saving = save;
    await save;
  }
}
