// What the engine's work checks after every await: whether it is still wanted. Each channel
// (broadcasting, detection, the local-network channel) holds one wish; a start takes the wish's
// token (joining the one in force while it is live), and a stop, going invisible, a heavy-work
// pause or the end of the user replaces it, so that every step started before sees itself
// outdated at its next check. A token also dies with the session it was taken in.
import type { UserSession } from '../auth/sessionScope';

/** One run of work, live while no stop replaced it and its session is the current one. */
export interface StillWanted {
  live(): boolean;
  /** Whether the session it was taken in is over (else a stop replaced it). */
  sessionEnded(): boolean;
}

export class ChannelWish {
  private generation = 0;
  private stopCount = 0;

  /** A token for work starting now; `also` adds a condition (say, the user being visible). */
  begin(session: UserSession | null, also: () => boolean = () => true): StillWanted {
    const generation = this.generation;
    return {
      live: () => generation === this.generation && (session === null || session.isCurrent()) && also(),
      sessionEnded: () => session !== null && !session.isCurrent(),
    };
  }

  /** Replaces the token in force: everything started before is no longer wanted. */
  end(): void {
    this.generation += 1;
    this.stopCount += 1;
  }

  /** Grows with every stop; work that saw it change knows a stop came in between. */
  get stops(): number {
    return this.stopCount;
  }
}
