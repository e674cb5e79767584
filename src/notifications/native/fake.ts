/*
 * Plays the native shell in memory for code that talks to the ports. Requests come in through
 * `push`, `app` and `statusBar` and are recorded; events go out through `emit` to the listeners
 * that code attached. `register` links the two, as a queued answer becomes an event or a failure.
 * State belongs to the instance, so tests with their own shell do not affect each other.
 */
import type { DeliveredPush, NativePorts, NativePush, PushChannel, Removable, StatusBarPort } from './ports';

type Listener<T> = (value: T) => void;

/**
 * The native shell's plug-ins, played by plain objects: tests set what permission and
 * registration answer, fire the shell's events and read back what was asked of it.
 */
export class FakeShell implements NativePorts {
  platform = 'android';
  /** Every plug-in call, in order, e.g. `deleteChannel:default`, `register`. */
  readonly calls: string[] = [];
  /**
   * Holds only channels whose creation succeeded; a failed attempt shows in `calls` alone.
   */
  readonly channels: PushChannel[] = [];
  permission = true;
  /** Answers of the coming `register` calls: a token, an error event, or a thrown failure; then silence. */
  registerAnswers: ('error' | 'throw' | { token: string })[] = [];
  deliveredPushes: DeliveredPush[] = [];
  failChannelCreate = false;
  statusBarCalls: boolean[] = [];
  /**
   * Replace it with undefined or a throwing object to play a missing or broken bridge.
   */
  bridge: StatusBarPort | undefined = { setLightStatusBar: (light) => void this.statusBarCalls.push(light) };

  /**
   * `never` lets listeners of different value types share one map; `add` and `emit` cast on the
   * way in and out.
   */
  private listeners = new Map<string, Set<Listener<never>>>();

  /**
   * Attaches at once, although the handle comes in a promise. A set holds a function once, so
   * adding the same one twice still makes one listener.
   */
  private add<T>(event: string, listener: Listener<T>): Promise<Removable> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as Listener<never>);
    this.calls.push(`listen:${event}`);
    return Promise.resolve({ remove: () => void set.delete(listener as Listener<never>) });
  }

  /** How many listeners of an event are attached. */
  listening(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * The overloads tie each event name to its value type; the general signature below them is not
   * visible to callers.
   */
  emit(event: 'registration', token: string): void;
  emit(event: 'registrationError', error: unknown): void;
  emit(event: 'received' | 'tapped', push: NativePush): void;
  emit(event: 'back'): void;
  emit(event: 'state', active: boolean): void;
  emit(event: string, value?: unknown): void {
    // Walks a copy, so a listener added or removed during the event does not change who hears it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as Listener<unknown>)(value);
  }

  push: NativePorts['push'] = {
    deleteChannel: async (id) => void this.calls.push(`deleteChannel:${id}`),
    createChannel: async (channel) => {
      this.calls.push(`createChannel:${channel.id}`);
      if (this.failChannelCreate) throw new Error('Channel exists');
      this.channels.push(channel);
    },
    requestPermission: async () => {
      this.calls.push('requestPermission');
      return this.permission;
    },
    register: async () => {
      this.calls.push('register');
      // Takes one answer per call: with an error and then a token queued, the first call fails by
      // event, the second delivers the token and a third stays silent.
      const answer = this.registerAnswers.shift();
      if (answer === undefined) return;
      // Rejects the call itself, unlike `error`, where the call succeeds and the failure follows
      // as an event.
      if (answer === 'throw') throw new Error('register failed');
      // The answer arrives as an event, after the call has returned.
      queueMicrotask(() => {
        if (answer === 'error') this.emit('registrationError', 'SERVICE_NOT_AVAILABLE');
        else this.emit('registration', answer.token);
      });
    },
    delivered: async () => {
      this.calls.push('delivered');
      // A copy, so a caller cannot change the tray through the returned list.
      return [...this.deliveredPushes];
    },
    removeDelivered: async (notifications) => {
      this.calls.push(`removeDelivered:${notifications.length}`);
      // Matched by id, so an id no longer in the tray changes nothing.
      const ids = new Set(notifications.map((n) => n.id));
      this.deliveredPushes = this.deliveredPushes.filter((n) => !ids.has(n.id));
    },
    removeAllDelivered: async () => {
      this.calls.push('removeAllDelivered');
      this.deliveredPushes = [];
    },
    removeAllListeners: async () => {
      this.calls.push('removeAllListeners');
      // Leaves `back` and `state` attached: they belong to the app port, and its users must remove
      // them by handle.
      for (const event of ['registration', 'registrationError', 'received', 'tapped']) this.listeners.delete(event);
    },
    onRegistration: (listener) => this.add('registration', listener),
    onRegistrationError: (listener) => this.add('registrationError', listener),
    onReceived: (listener) => this.add('received', listener),
    onTapped: (listener) => this.add('tapped', listener),
  };

  app: NativePorts['app'] = {
    onBackButton: (listener) => this.add('back', listener),
    onStateChange: (listener) => this.add('state', listener),
    minimise: async () => void this.calls.push('minimise'),
  };

  statusBar = () => this.bridge;
}
