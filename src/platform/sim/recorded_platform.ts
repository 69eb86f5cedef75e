// Recording adapters of the smaller seams for the simulator and tests: each records its calls in
// order and answers as its fields say; a test scripts failures by setting `fail`.
import type { Peer } from "../../models/peer";
import type { AppNavigator, GroupDescription, NavigatorKey } from "../app_navigator";
import type { BackgroundExecution, BackgroundExecutionSettings } from "../background_execution";
import type {
  AndroidNotifications,
  AppLifecycleState,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationTapHandler,
} from "../local_notifications";
import type { PermissionName, PermissionStatus, Permissions } from "../permissions";

/**
 * Arguments are kept as each method hands them over: request and initialize pass copies, while
 * createChannel passes the caller's own object, so a later change to that object also shows in the
 * record.
 */
export interface RecordedCall {
  op: string;
  args: unknown[];
}

/** Calls whose name is a key of `fail` reject with that error (once). */
class Recorder {
  readonly calls: RecordedCall[] = [];
  /**
   * Keyed by the op string given to record. With fail.show set, the next show rejects and the one
   * after it succeeds; an entry stays armed until its op is called.
   */
  readonly fail: Record<string, Error> = {};

  protected record(op: string, ...args: unknown[]): void {
    // Logged before the failure check, so a call that is made to fail still appears in calls and
    // ops().
    this.calls.push({ op, args });
    const error = this.fail[op];
    if (error) {
      // Removed before throwing, which is what makes the failure happen once. The callers are
      // async methods, so the throw reaches their callers as a rejection.
      delete this.fail[op];
      throw error;
    }
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

export class RecordedPermissions extends Recorder implements Permissions {
  answer: PermissionStatus = "granted";

  async request(permissions: readonly PermissionName[]) {
    this.record("request", [...permissions]);
    // Every requested permission gets the same status, read at call time: two names with answer
    // "denied" give two "denied" entries, and an empty request gives an empty object.
    return Object.fromEntries(permissions.map((p) => [p, this.answer])) as Record<
      PermissionName,
      PermissionStatus
    >;
  }
}

export class RecordedBackgroundExecution extends Recorder implements BackgroundExecution {
  ready = true;
  enabled = false;

  async initialize(settings: BackgroundExecutionSettings): Promise<boolean> {
    this.record("initialize", { ...settings });
    return this.ready;
  }
  async enable(): Promise<boolean> {
    this.record("enable");
    // Set only after record returns, so a scripted failure leaves the flag as it was.
    this.enabled = true;
    return true;
  }
  async isEnabled(): Promise<boolean> {
    this.record("isEnabled");
    return this.enabled;
  }
  async disable(): Promise<boolean> {
    this.record("disable");
    this.enabled = false;
    return true;
  }
}

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

/**
 * Has its own calls and fail, separate from those of the RecordedNotifications that owns it.
 */
class RecordedAndroid extends Recorder implements AndroidNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  permissionAnswer: boolean | null | undefined = true;

  async deleteChannel(channelId: string): Promise<void> {
    this.record("deleteChannel", channelId);
    this.channels.delete(channelId);
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record("createChannel", channel);
    // The first creation of an id wins: a second one is recorded but leaves the stored settings
    // alone until deleteChannel removes the id.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }
  async requestPermission(): Promise<boolean | null | undefined> {
    this.record("requestPermission");
    return this.permissionAnswer;
  }
}

export class RecordedNotifications extends Recorder implements LocalNotifications {
  readonly android: RecordedAndroid | null;
  /** Posted notifications by id: a repeated id replaces the earlier one, as on the platform. */
  readonly shown = new Map<number, PostedNotification>();
  state: AppLifecycleState | null = null;
  private onTap: NotificationTapHandler | null = null;
  private onBackgroundTap: NotificationTapHandler | null = null;

  constructor(options: { android?: boolean } = {}) {
    super();
    // Only an explicit false leaves android null; an omitted option creates the recorder.
    this.android = options.android === false ? null : new RecordedAndroid();
  }

  async initialize(settings: {
    defaultIcon: string;
    onTap: NotificationTapHandler;
    onBackgroundTap: NotificationTapHandler;
  }): Promise<boolean> {
    // Only the icon goes into the record. The two handlers are stored for tap, and a scripted
    // failure here leaves the earlier ones in place.
    this.record("initialize", settings.defaultIcon);
    this.onTap = settings.onTap;
    this.onBackgroundTap = settings.onBackgroundTap;
    return true;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
    // The details are left out of the recorded arguments; they can be read from shown.
    this.record("show", id, title, body, payload);
    this.shown.set(id, { id, title, body, details: { ...details }, payload });
  }

  lifecycleState(): AppLifecycleState | null {
    return this.state;
  }

  /** The user taps a posted notification (in the background entry point when `background`). */
  tap(id: number, background = false): void {
    const posted = this.shown.get(id);
    if (!posted) throw new Error(`no notification ${id} is shown`);
    // Removed before the handler runs, so a handler that shows the same id again keeps its new
    // entry. A second tap without a new show throws.
    this.shown.delete(id);
    const handler = background ? this.onBackgroundTap : this.onTap;
    // Before initialize there is no handler: the tap then only removes the notification.
    handler?.({ id, payload: posted.payload });
  }
}

/** A navigator key whose navigator records the screens pushed; `attach` mounts it. */
export class RecordingNavigator implements NavigatorKey, AppNavigator {
  readonly pushed: ({ screen: "chat"; peer: Peer } | { screen: "groupChat"; group: GroupDescription })[] = [];
  /**
   * While false, currentState is null, as for a key without a navigator; switching it leaves
   * pushed untouched.
   */
  mounted = false;

  get currentState(): AppNavigator | null {
    return this.mounted ? this : null;
  }

  pushChatScreen(peer: Peer): void {
    this.pushed.push({ screen: "chat", peer });
  }

  pushGroupChatScreen(group: GroupDescription): void {
    this.pushed.push({ screen: "groupChat", group });
  }
}
