/**
 * What the app needs of the native shell, by role. The shell's plug-ins sit behind these
 * (see `capacitor.ts`); tests drive the same code through `fake.ts`.
 */

export interface Removable {
  remove(): Promise<void> | void;
}

export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: 5;
  visibility: 1;
  sound: string;
  vibration: boolean;
  lights: boolean;
}

/** A push as the plug-in hands it over. */
export interface NativePush {
  title?: string;
  body?: string;
  data?: unknown;
}

/** A notification in the system tray; handed back as it came when removing it. */
export interface DeliveredPush {
  id: string;
}

export interface PushPort {
  deleteChannel(id: string): Promise<void>;
  createChannel(channel: PushChannel): Promise<void>;
  /** True when receiving is granted. */
  requestPermission(): Promise<boolean>;
  /** Asks the push service for a token; the answer comes as a registration event. */
  register(): Promise<void>;
  delivered(): Promise<DeliveredPush[]>;
  removeDelivered(notifications: DeliveredPush[]): Promise<void>;
  removeAllDelivered(): Promise<void>;
  removeAllListeners(): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<Removable>;
  onRegistrationError(listener: (error: unknown) => void): Promise<Removable>;
  onReceived(listener: (push: NativePush) => void): Promise<Removable>;
  onTapped(listener: (push: NativePush) => void): Promise<Removable>;
}

export interface AppPort {
  onBackButton(listener: () => void): Promise<Removable>;
  onStateChange(listener: (active: boolean) => void): Promise<Removable>;
  minimise(): Promise<void>;
}

/** The shell's own bridge object `NativeStatusBar`. */
export interface StatusBarPort {
  /** true: light status bar with dark icons. */
  setLightStatusBar(light: boolean): void;
}

export interface NativePorts {
  push: PushPort;
  app: AppPort;
  /** The platform name the shell reports (`android` on the Android shell). */
  platform: string;
  /** The bridge, or undefined when the shell does not offer it. */
  statusBar(): StatusBarPort | undefined;
}
