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
 * How long a request waits for a prompt's answer. A browser can show its prompt quietly (an icon in
 * the address bar) where the user never sees it, so nothing waits for it beyond this: the answers
 * are not needed to go on (a later "allow" takes effect where it matters: the location stream
 * starts then, notifications are shown from then on).
 */
export const PROMPT_WAIT_MS = 500;

/** The prompt's answer, or "denied" (not answered yet) when it takes longer than `ms`. */
export function answeredWithin<T>(prompt: Promise<T>, ms: number, unanswered: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(unanswered), ms);
    prompt.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(unanswered);
      },
    );
  });
}

/**
 * One prompt at a time per kind: while one is open, a further request does not raise another or
 * wait again, it reads the question as still open.
 */
export class OpenPrompt<T> {
  private open: Promise<T> | null = null;

  constructor(
    private readonly raise: () => Promise<T>,
    private readonly unanswered: T,
    private readonly waitMs: number,
  ) {}

  ask(): Promise<T> {
    if (this.open) return Promise.resolve(this.unanswered);
    const prompt = this.raise();
    this.open = prompt;
    const settle = () => {
      if (this.open === prompt) this.open = null;
    };
    prompt.then(settle, settle);
    return answeredWithin(prompt, this.waitMs, this.unanswered);
  }
}

export class BrowserPermissions implements Permissions {
  private readonly location: OpenPrompt<PermissionAnswer>;
  private readonly notification: OpenPrompt<PermissionAnswer>;

  constructor(prompts: PermissionPrompts = browserPrompts, waitMs: number = PROMPT_WAIT_MS) {
    this.location = new OpenPrompt(() => prompts.geolocation(), "denied", waitMs);
    this.notification = new OpenPrompt(() => prompts.notification(), "denied", waitMs);
  }

  /** One batched request; both prompts are raised together and answered by permission. */
  async request(
    permissions: readonly PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const answers: Partial<Record<PermissionName, PermissionStatus>> = {};
    const location = permissions.includes("location") ? this.location.ask() : null;
    const notification = permissions.includes("notification") ? this.notification.ask() : null;
    for (const permission of permissions) {
      if (permission === "location") answers[permission] = status(await location!);
      else if (permission === "notification") answers[permission] = status(await notification!);
      else answers[permission] = "granted";
    }
    return answers;
  }
}
