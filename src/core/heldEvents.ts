// Events for a window whose page is away (its browser closed while the game runs, or opening again):
// kept in order and handed to the page that comes back, once it listens. The game's lines are not
// kept: the page reads the whole game log when it starts, and would otherwise get them twice.

import type { EventName, Events } from "../common/contract";

/** A page away for a whole game session hears of its end; older events go first beyond this. */
export const HELD_EVENTS = 500;

export interface HeldEvent {
  channel: EventName;
  payload: unknown;
}

export class HeldEvents {
  private list: HeldEvent[] = [];

  hold<E extends EventName>(channel: E, payload: Events[E]): void {
    if (channel === "onGameLog") return;
    // Taken as it is now: the sender may change the object before the page is back.
    const copy = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    this.list.push({ channel, payload: copy });
    if (this.list.length > HELD_EVENTS) this.list.splice(0, this.list.length - HELD_EVENTS);
  }

  /** The events held so far, oldest first; none are held after. */
  take(): HeldEvent[] {
    const list = this.list;
    this.list = [];
    return list;
  }
}
