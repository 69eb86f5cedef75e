// The theme mode as React context: every widget that draws with the palette reads it, so a mode
// change re-renders it even inside screens whose parents skip rendering.
import { createContext, useContext } from "react";
import { MeshTheme, type ThemeModeName } from "../utils/theme";

export const ThemeModeContext = createContext<ThemeModeName>("dark");

/** The palette as it stands; the caller re-renders whenever the mode changes. */
export function useMeshTheme(): typeof MeshTheme {
  useContext(ThemeModeContext);
  return MeshTheme;
}

export function useThemeMode(): ThemeModeName {
  return useContext(ThemeModeContext);
}
