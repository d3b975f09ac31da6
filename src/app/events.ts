import type { JsonRecord } from "../platform";
import type { TagEvent } from "./types";

/** The app-wide events and their payloads. */
export interface AppEventMap {
  newTag: TagEvent;
  /** The buffer's length after the change. */
  bufferChanged: number;
  projChange: JsonRecord;
  /** Undefined when sign-in found no matching user. */
  userChange: JsonRecord | undefined;
}

export type AppEventName = keyof AppEventMap;

export interface Subscription {
  /** Removes exactly this subscription; a second call does nothing. */
  remove(): void;
}

type Handler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

/** The app-wide event channel: "newTag", "bufferChanged", "projChange" and "userChange". */
export class AppEvents {
  private readonly handlers = new Map<AppEventName, Array<Handler<AppEventName>>>();

  /** Calls every current subscriber synchronously, in order of subscription. */
  publish<K extends AppEventName>(name: K, payload: AppEventMap[K]): void {
    const list = this.handlers.get(name);
    if (!list) return;
    // A handler added or removed during delivery takes effect from the next publish.
    for (const handler of [...list]) (handler as Handler<K>)(payload);
  }

  subscribe<K extends AppEventName>(name: K, handler: Handler<K>): Subscription {
    // Wrapped so that subscribing the same function twice gives two independently removable subscriptions.
    const entry: Handler<AppEventName> = (payload) => handler(payload as AppEventMap[K]);
    const list = this.handlers.get(name) ?? [];
    list.push(entry);
    this.handlers.set(name, list);
    return {
      remove: () => {
        const current = this.handlers.get(name);
        const index = current?.indexOf(entry) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      },
    };
  }
}
