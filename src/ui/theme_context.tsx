// The theme mode as React context, for what draws outside the stylesheet (canvas layers): a mode
// change re-renders it even inside screens whose parents skip rendering.
import { createContext, useContext } from "react";
import type { ThemeModeName } from "../utils/theme";

export const ThemeModeContext = createContext<ThemeModeName>("dark");

export function useThemeMode(): ThemeModeName {
  return useContext(ThemeModeContext);
}
