import type { Undo } from "@tovin/protocol";
import { errorName, type Logger } from "@tovin/log";
import { WiringError } from "../../host/wiring/wiring-error.js";
import type { RunEndInfo, ThreadProfile } from "./chat-types.js";
import { CHAT_LOG } from "./constants.js";

/** Asked for a thread's profile in this order before each run; the first answer wins. */
export const PROFILE_ORDER = ["intake", "checkin", "work", "review", "watch"] as const;
/** Told of every run's end in this order. */
export const RUN_END_ORDER = ["intake", "checkin", "review", "watch", "runner"] as const;

type ProfilePlace = (typeof PROFILE_ORDER)[number];
type RunEndPlace = (typeof RUN_END_ORDER)[number];
export type OwnerPlace = ProfilePlace | RunEndPlace;

type Profiles = { profileFor(threadId: string): ThreadProfile | undefined };
type RunEnds = { onRunEnd(info: RunEndInfo): void };

/** What the owner at a place gives: a profile where profiles are asked, a run-end hook where run ends are told. */
export type ThreadOwner<P extends OwnerPlace = OwnerPlace> = (P extends ProfilePlace ? Partial<Profiles> : unknown) &
  (P extends RunEndPlace ? Partial<RunEnds> : unknown);

export class ThreadOwnerError extends WiringError {
  override readonly name = "ThreadOwnerError";
}

export interface ThreadOwners {
  /** Takes the owner at its place, wherever its service stands in the service list. */
  add<P extends OwnerPlace>(place: P, owner: ThreadOwner<P>): Undo;
  profileFor(threadId: string): ThreadProfile | undefined;
  /** Tells every owner in order; one that throws is logged and the others are still told. */
  onRunEnd(info: RunEndInfo): void;
}

/** The chain of thread owners, each at its fixed place. */
export function createThreadOwners(log: Logger): ThreadOwners {
  const profiles = new Map<OwnerPlace, Profiles["profileFor"]>();
  const runEnds = new Map<OwnerPlace, RunEnds["onRunEnd"]>();
  const taken = new Set<OwnerPlace>();

  return {
    add(place, owner) {
      if (taken.has(place)) throw new ThreadOwnerError(`Two services own the threads at ${place}`);
      const { profileFor, onRunEnd } = owner as Partial<Profiles & RunEnds>;
      if (profileFor && !(PROFILE_ORDER as readonly string[]).includes(place)) {
        throw new ThreadOwnerError(`The thread owner at ${place} gives no profiles`);
      }
      if (onRunEnd && !(RUN_END_ORDER as readonly string[]).includes(place)) {
        throw new ThreadOwnerError(`The thread owner at ${place} hears no run ends`);
      }
      taken.add(place);
      if (profileFor) profiles.set(place, profileFor);
      if (onRunEnd) runEnds.set(place, onRunEnd);
      return () => {
        if (profiles.get(place) === profileFor) profiles.delete(place);
        if (runEnds.get(place) === onRunEnd) runEnds.delete(place);
        taken.delete(place);
      };
    },
    profileFor(threadId) {
      for (const place of PROFILE_ORDER) {
        const profile = profiles.get(place)?.(threadId);
        if (profile) return profile;
      }
      return undefined;
    },
    onRunEnd(info) {
      for (const place of RUN_END_ORDER) {
        try {
          runEnds.get(place)?.(info);
        } catch (error) {
          log.warn(CHAT_LOG.afterRun(errorName(error)));
        }
      }
    },
  };
}
