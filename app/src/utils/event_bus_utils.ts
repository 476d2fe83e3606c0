/** An event class: its constructor is the event's address on the bus. */
export type EventClass<E> = abstract new (...args: never[]) => E;

export type EventListener<E> = (event: E) => void;

/**
 * The process-wide synchronous event bus. Screens call `on` in their data phase and `off` with the same
 * listener in `dispose`; `off` removes only that listener, so other screens listening to the same class
 * (chapter lists of several seasons, home and watching) keep hearing it.
 */
export class EventBusUtils {
  private static _singleton: EventBusUtils | undefined;

  static get instance(): EventBusUtils {
    return (EventBusUtils._singleton ??= new EventBusUtils());
  }

  private readonly listeners = new Map<EventClass<unknown>, Array<EventListener<never>>>();

  private constructor() {}

  /** Appends `listener` to the class's list; the same listener added twice is called twice. */
  on<E>(eventClass: EventClass<E>, listener: EventListener<E>): void {
    const list = this.listeners.get(eventClass);
    if (list) list.push(listener);
    else this.listeners.set(eventClass, [listener]);
  }

  /** Removes the most recently added registration of `listener` for the class; others stay. */
  off<E>(eventClass: EventClass<E>, listener: EventListener<E>): void {
    const list = this.listeners.get(eventClass);
    if (!list) return;
    const index = list.lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  /**
   * Calls the class's listeners newest first. The walk covers the listeners present when `emit` began:
   * one added meanwhile is not called, one removed meanwhile still is.
   */
  emit<E>(eventClass: EventClass<E>, event: E): void {
    const list = this.listeners.get(eventClass);
    if (!list) return;
    const snapshot = list.slice().reverse() as Array<EventListener<E>>;
    for (const listener of snapshot) listener(event);
  }
}
