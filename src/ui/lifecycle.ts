// The application's lifecycle for the screens: one hook over the platform's lifecycle.
import { useEffect, useRef } from "react";
import type { AppLifecycleState } from "../platform/local_notifications";
import { usePlatform } from "./platform_context";

/** Calls `onChange` with every lifecycle state while the calling screen is shown. */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  const lifecycle = usePlatform().lifecycle;
  const callback = useRef(onChange);
  callback.current = onChange;
  useEffect(() => lifecycle?.onChange((state) => callback.current(state)), [lifecycle]);
}

/** Calls `onResumed` each time the application comes back to the foreground. */
export function useAppResumed(onResumed: () => void): void {
  useAppLifecycle((state) => {
    if (state === "resumed") onResumed();
  });
}
