/**
 * The parts of a service worker's global scope this client uses. The client compiles against
 * the DOM library, whose declarations clash with the worker library's, so the few worker types
 * are stated here (after the Service Workers and Push API documents).
 */

/** An event whose work the browser waits for (`install`, `activate`, `push`, ...). */
export interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

/** A request the worker may answer. */
export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

/** A push the browser's push service brought. */
export interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}

/** A tap on one of the worker's notifications. */
export interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

/** A window of this origin the worker controls or may reach. */
export interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}

/** The pages of the origin. */
export interface Clients {
  claim(): Promise<void>;
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
}

/** The events this worker listens to, by name. */
export interface WorkerEvents {
  install: ExtendableEvent;
  activate: ExtendableEvent;
  fetch: FetchEvent;
  push: PushEvent;
  notificationclick: NotificationEvent;
}

/** The worker's `self`. */
export interface WorkerScope {
  readonly location: Location;
  readonly clients: Clients;
  readonly registration: ServiceWorkerRegistration;
  addEventListener<K extends keyof WorkerEvents>(
    type: K,
    listener: (event: WorkerEvents[K]) => void,
  ): void;
}
