// The root of the screens: the look of the current theme mode (the root element's data-theme picks
// the token set of the stylesheet, with a 200 ms change between modes), the radio status strip,
// the navigator on the process-wide handle, onboarding first.
import { type ReactNode, useLayoutEffect } from "react";
import { ThemeController } from "../services/theme_controller";
import type { ThemeModeName } from "../utils/theme";
import { Navigator, navigatorKey } from "./navigation";
import { RadioBanner } from "./radio_banner";
import { AlreadyOpenScreen, BootErrorScreen } from "./screens/boot_error_screen";
import { OnboardingScreen } from "./screens/onboarding_screen";
import { StorageBanner } from "./storage_banner";
import { useService } from "./services";
import { ThemeModeContext } from "./theme_context";

export const appTitle = "Vantrel";

function useDocumentBasics(title: string | null): void {
  useLayoutEffect(() => {
    document.documentElement.lang = "en-US";
    if (title !== null) document.title = title;
  }, [title]);
}

function modeName(controller: ThemeController): ThemeModeName {
  return controller.themeMode === "light" ? "light" : "dark";
}

function ThemedRoot({ mode, children }: { mode: ThemeModeName; children: ReactNode }) {
  useLayoutEffect(() => {
    document.documentElement.dataset["theme"] = mode;
  }, [mode]);
  return (
    <ThemeModeContext.Provider value={mode}>
      <div className="mesh-root" data-theme-mode={mode}>
        {children}
      </div>
    </ThemeModeContext.Provider>
  );
}

/** The root; observes ThemeController and rebuilds with its mode. The stack itself stays. */
export function MeshApp() {
  const controller = useService(ThemeController);
  useDocumentBasics(appTitle);
  return (
    <ThemedRoot mode={modeName(controller)}>
      <RadioBanner />
      <StorageBanner />
      <div className="mesh-root-body">
        <Navigator handle={navigatorKey} first={<OnboardingScreen />} browserBack />
      </div>
    </ThemedRoot>
  );
}

/** The minimal root of the failure path: no title, default look, the recovery screen only. */
export function BootErrorApp({
  error,
  onRetry,
  reset,
}: {
  error: unknown;
  onRetry: () => void;
  reset?: boolean;
}) {
  useDocumentBasics(null);
  return (
    <div className="mesh-root mesh-root--bare">
      <BootErrorScreen error={error} onRetry={onRetry} reset={reset} />
    </div>
  );
}

export function AlreadyOpenApp({ onReload }: { onReload: () => void }) {
  useDocumentBasics(appTitle);
  return (
    <div className="mesh-root mesh-root--bare">
      <AlreadyOpenScreen onReload={onReload} />
    </div>
  );
}
