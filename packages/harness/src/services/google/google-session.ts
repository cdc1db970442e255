import type { NewDurableEvent } from "@tovin/protocol";
import { googleAccount, type Store } from "@tovin/store";
import type { GoogleSession } from "@tovin/tools";
import type { GoogleAuth } from "./create-google-auth.js";

export interface LapseDeps {
  readonly store: Pick<Store, "query">;
  append(event: NewDurableEvent): unknown;
}

/** Records that a sign-in ended, only while the stored account still is that sign-in and connected. */
export function noteGoogleLapsed(deps: LapseDeps, secretRef: string, at: Date): void {
  const account = googleAccount(deps.store);
  if (account?.secretRef !== secretRef || account.state !== "connected") return;
  deps.append({ type: "google.lapsed", payload: { lapsedAt: at.toISOString() } });
}

export interface SessionDeps extends LapseDeps {
  readonly auth: Pick<GoogleAuth, "accessToken" | "invalidate">;
  readonly now: () => Date;
}

/** The caller's session, read from the stored account at each call: none unless it is connected. */
export function googleSession(deps: SessionDeps): () => GoogleSession | undefined {
  return () => {
    const account = googleAccount(deps.store);
    if (account?.state !== "connected") return undefined;
    const ref = account.secretRef;
    return {
      token: () => deps.auth.accessToken(ref),
      invalidate: () => deps.auth.invalidate(ref),
      lapsed: () => noteGoogleLapsed(deps, ref, deps.now()),
    };
  };
}
