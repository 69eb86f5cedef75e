// The six runtime permissions of a phone map to two browser prompts: notifications, and
// geolocation (for the location permission). The radio permissions have no browser prompt: the
// host's radio needs none, so they count as granted.
import type { PermissionName, Permissions, PermissionStatus } from "../permissions";

export type PermissionAnswer = "granted" | "denied" | "unavailable";

export interface PermissionPrompts {
  notification(): Promise<PermissionAnswer>;
  geolocation(): Promise<PermissionAnswer>;
}

/**
 * Whether the page may raise a prompt now. Browsers expect prompts in answer to a tap (without one
 * they block them or show them quietly), so a request without one leaves the question open.
 */
export function hasUserActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)
    ?.userActivation;
  return activation ? activation.isActive : true;
}

async function geolocationState(): Promise<PermissionState | null> {
  try {
    return (await globalThis.navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return null;
  }
}

export const browserPrompts: PermissionPrompts = {
  async notification() {
    const api = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!api) return "unavailable";
    if (api.permission !== "default") return api.permission === "granted" ? "granted" : "denied";
    if (!hasUserActivation()) return "denied";
    return (await api.requestPermission()) === "granted" ? "granted" : "denied";
  },
  async geolocation() {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return "unavailable";
    const state = await geolocationState();
    if (state === "granted") return "granted";
    if (state === "denied") return "denied";
    if (!hasUserActivation()) return "denied";
    return new Promise((resolve) => {
      // One position request brings up the prompt; any answer but a refusal means permitted.
      geo.getCurrentPosition(
        () => resolve("granted"),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : "granted"),
        { timeout: 10_000, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  },
};

/** A browser without the prompt cannot grant the permission. */
function status(answer: PermissionAnswer): PermissionStatus {
  return answer === "granted" ? "granted" : "denied";
}

/**
 * How long a prompt may stay unanswered. A browser can show its prompt quietly (an icon in the
 * address bar) where the user never sees it; the request must not hold the app forever then.
 */
export const PROMPT_WAIT_MS = 30_000;

function answeredWithin(prompt: Promise<PermissionAnswer>, ms: number): Promise<PermissionAnswer> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve("denied"), ms);
    prompt.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve("denied");
      },
    );
  });
}

export class BrowserPermissions implements Permissions {
  constructor(
    private readonly prompts: PermissionPrompts = browserPrompts,
    private readonly waitMs: number = PROMPT_WAIT_MS,
  ) {}

  /** One batched request; both prompts are raised together and answered by permission. */
  async request(
    permissions: readonly PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const answers: Partial<Record<PermissionName, PermissionStatus>> = {};
    let location: Promise<PermissionAnswer> | null = null;
    let notification: Promise<PermissionAnswer> | null = null;
    for (const permission of permissions) {
      if (permission === "location") location ??= answeredWithin(this.prompts.geolocation(), this.waitMs);
      if (permission === "notification") {
        notification ??= answeredWithin(this.prompts.notification(), this.waitMs);
      }
    }
    for (const permission of permissions) {
      if (permission === "location") answers[permission] = status(await location!);
      else if (permission === "notification") answers[permission] = status(await notification!);
      else answers[permission] = "granted";
    }
    return answers;
  }
}
