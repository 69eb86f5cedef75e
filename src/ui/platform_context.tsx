// The platform seams handed down from start-up, for the screens that call the platform directly
// (the permission request of onboarding, for example).
import { createContext, type ReactNode, useContext } from "react";
import type { Platform } from "../platform/platform";

const PlatformContext = createContext<Partial<Platform> | null>(null);

export function PlatformProvider({
  platform,
  children,
}: {
  platform: Partial<Platform>;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Partial<Platform> {
  return useContext(PlatformContext) ?? {};
}
