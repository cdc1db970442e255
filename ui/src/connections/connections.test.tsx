/*
 * Tests the two stores, the chat's list of connections and the rendered Connections screen against
 * a stub bridge that records what is sent and lets a test emit the answers. Fake timers stand
 * under all of it, so a time-out happens only when a test moves the clock. The screen tests drive
 * the same real stores: they emit an event, flush, and then read the page by role and name as a
 * user would find it. Ids come from a counter, which makes command ids predictable.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stubBridge, type StubBridge } from "../test-support/stub-bridge";
import { chatConnections } from "./available-connections";
import { createConnectionStore, type ListedConnection } from "./connection-store";
import { connectionOutcomeText } from "./connection-texts";
import { ConnectionsPage } from "./ConnectionsPage";
import { createGoogleStore } from "./google-store";

const HASH = "a".repeat(64);
/**
 * This and COMPOSE match the first two entries of googleScopeWords; the calendar scope is left out
 * so that one line can show as not allowed.
 */
const READ = "https://www.googleapis.com/auth/gmail.readonly";
const COMPOSE = "https://www.googleapis.com/auth/gmail.compose";

/**
 * The defaults describe a server that chatConnections accepts, approved and mcp_http. The
 * overrides are spread last, so a test names only what differs.
 */
const server = (connectionId: string, extra: Partial<ListedConnection> = {}): ListedConnection => ({
  connectionId,
  kind: "mcp_http",
  name: `Server ${connectionId}`,
  publisher: "Example Ltd",
  version: "1.2.0",
  status: "approved",
  approvedHash: HASH,
  issuer: null,
  pending: null,
  ...extra,
});

/**
 * Not installed by default, so the catalogue offers to install it.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Entry ${id}`,
  publisher: "Example Ltd",
  sourceUrl: `https://example.org/${id}`,
  licence: "MIT",
  version: "2.0.0",
  kind: "mcp_http",
  scopes: [],
  notes: "Reads your notes.",
  installed: false,
  ...extra,
});

let stub: StubBridge;
beforeEach(() => {
  // Must run before a store sends anything, since a timer set on the real clock would not move
  // with advanceTimersByTime.
  vi.useFakeTimers();
  stub = stubBridge();
});
afterEach(() => vi.useRealTimers());

/**
 * Every maker counts for itself and adds before it returns, so each store's first command is c1.
 */
const idMaker = () => {
  let n = 0;
  return () => `c${(n += 1)}`;
};

describe("the connection store", () => {
  it("keys every command by its id, shows its waiting text and times out only what has a time-out", () => {
    const store = createConnectionStore(stub.bridge, idMaker());
    const off = store.bind();
    store.refresh();
    expect(stub.sent.map((c) => [c.type, c.idempotencyKey === c.id])).toEqual([
      ["connection.list", true],
      ["catalogue.list", true],
    ]);
    // The list commands have no waiting text, so the notice is still unset.
    expect(store.get().notice).toBeUndefined();

    // Each row holds the action, the command it sends, its waiting text and its time-out in
    // milliseconds, with null for a command that waits without limit.
    const waits: [() => void, string, string, number | null][] = [
      [() => store.decide("files", HASH, "approve"), "connection.review", "Saving your decision…", 10_000],
      [() => store.signOut("notes"), "connection.revoke", "Signing out…", 10_000],
      [() => store.check("notes"), "connection.refresh", "Checking…", 45_000],
      [() => store.install("notes"), "connection.install", "Installing…", 180_000],
      [() => store.signIn("notes"), "connection.oauth.begin", "Opening sign-in…", null],
    ];
    for (const [run, type, waiting, ms] of waits) {
      run();
      expect(stub.last(type)?.idempotencyKey).toBe(stub.last(type)?.id);
      expect(store.get().notice, type).toBe(waiting);
      if (ms === null) {
        // Ten minutes is longer than any connection time-out, the longest being three, so a timer
        // set by mistake would have fired.
        vi.advanceTimersByTime(600_000);
        expect(store.get().notice, type).toBe(waiting);
        continue;
      }
      // Checks the exact edge: a review still waits at 9,999 ms and gives up at 10,000 ms.
      vi.advanceTimersByTime(ms - 1);
      expect(store.get().notice, type).toBe(waiting);
      vi.advanceTimersByTime(1);
      expect(store.get().notice, type).toBe("Tovin didn’t answer. Try again.");
    }

    // An answer in time stops its timer; a late one still tells its outcome and lists again.
    store.check("notes");
    const check = stub.last("connection.refresh")?.id;
    // An install result answers a check here on purpose: the timer is found by commandId alone,
    // whichever of the three result types carries it.
    stub.emit("connection.install.result", { commandId: check, id: "notes", outcome: "refreshed", status: "approved" });
    expect(store.get().notice).toBe("Checked.");
    // Runs through the check's full 45 seconds; a timer left running would replace "Checked." with
    // the no-answer text.
    vi.advanceTimersByTime(45_000);
    expect(store.get().notice).toBe("Checked.");
    // One from the explicit refresh and one from the result, which lists again by itself.
    expect(stub.of("connection.list")).toHaveLength(2);
    expect(stub.of("catalogue.list")).toHaveLength(2);

    store.install("other");
    // Unbinding clears the install's timer but not the state, so the waiting text is still there
    // after the full three minutes.
    off();
    vi.advanceTimersByTime(180_000);
    expect(store.get().notice).toBe("Installing…");
  });

  it("tells every command the bridge refused, the lists included, and starts no timer", () => {
    // From here on the bridge takes no command.
    stub.refuse();
    const store = createConnectionStore(stub.bridge, idMaker());
    store.bind();
    store.refresh();
    expect(store.get().notice).toBe("Tovin is reconnecting, so that didn’t go through. Try again in a moment.");
    store.install("notes");
    // The full install wait passes; a timer started for the refused command would have changed the
    // notice.
    vi.advanceTimersByTime(180_000);
    expect(store.get().notice).toBe("Tovin is reconnecting, so that didn’t go through. Try again in a moment.");
  });

  it("folds lists and the manifest; a review's result closes it and asks for the lists again", () => {
    const store = createConnectionStore(stub.bridge, idMaker());
    store.bind();
    // Lists are taken without comparing the commandId; no command with the id x was ever sent.
    stub.emit("connection.listed", { commandId: "x", connections: [server("notes")] });
    stub.emit("catalogue.listed", { commandId: "y", entries: [entry("notes", { installed: true })] });
    stub.emit("connection.manifest", {
      commandId: "z",
      connectionId: "notes",
      hash: HASH,
      manifest: "{}",
      vetted: "matches",
    });
    expect(store.get().reviewing).toEqual({ connectionId: "notes", hash: HASH, manifest: "{}", vetted: "matches" });
    // An install or sign-in result leaves the review open.
    stub.emit("connection.oauth.result", { commandId: "o", connectionId: "notes", outcome: "issuer_mismatch" });
    // This outcome has no text of its own, so its name is put into words.
    expect(store.get().notice).toBe("Couldn’t do that (issuer mismatch).");
    expect(store.get().reviewing).toBeDefined();
    stub.emit("connection.result", { commandId: "r", connectionId: "notes", outcome: "stale" });
    expect(store.get().notice).toBe("It changed while you were reading. Look again.");
    expect(store.get().reviewing).toBeUndefined();
    // Closing the review keeps the old list on show until the newly requested one arrives.
    expect(store.get().connections).toHaveLength(1);
    // The test never calls refresh, so both requests come from the two results.
    expect(stub.of("connection.list")).toHaveLength(2);
  });

  it.each([
    ["not_pending", "Couldn’t do that (not pending)."],
    ["already", "Couldn’t do that (already)."],
    ["not_found", "Not found."],
    ["too_large", "Too large to show, so it can’t be approved."],
    ["installed_unreachable", "Installed, but Tovin couldn’t reach it to read its tools. Use Check now later."],
  ])("the outcome %s reads %s", (outcome, text) => {
    // The first two outcomes use the fallback sentence, the others their own text.
    expect(connectionOutcomeText(outcome)).toBe(text);
  });
});

describe("the Google store", () => {
  it("takes the latest status only, times a connect out after 12 minutes and a disconnect after 45 s", () => {
    const google = createGoogleStore(stub.bridge, idMaker());
    const off = google.bind();
    google.refresh();
    google.refresh();
    // Two requests are now open, c1 and c2, and only the later one may set the state.
    expect(stub.of("google.status").map((c) => c.idempotencyKey)).toEqual(["c1", "c2"]);
    stub.emit("google.status.result", { commandId: "c1", state: "connected", scopes: [READ] });
    // The answer to c1 is dropped although it says connected, because c2 was asked after it.
    expect(google.get().state).toBeUndefined();
    stub.emit("google.status.result", { commandId: "c2", state: "disconnected", scopes: [] });
    expect(google.get().state).toBe("disconnected");

    google.connect();
    expect(google.get().working).toBe(true);
    // 719,999 ms plus the 1 ms below make 720,000 ms, the 12 minutes of a connect.
    vi.advanceTimersByTime(719_999);
    expect(google.get()).toMatchObject({ working: true });
    vi.advanceTimersByTime(1);
    expect(google.get()).toMatchObject({ working: false, notice: "Tovin didn’t answer. Try again." });

    google.disconnect();
    // A new command clears the notice left by the one before.
    expect(google.get().notice).toBeUndefined();
    // The commandId matches nothing sent, yet the result still ends the work and shows its notice.
    stub.emit("google.result", { commandId: "any", outcome: "not_configured" });
    expect(google.get()).toMatchObject({ working: false, notice: "Google isn’t set up in this version of Tovin yet." });
    // Two requests made by hand and one that followed the result.
    expect(stub.of("google.status")).toHaveLength(3);
    // The disconnect's own 45 seconds pass without the no-answer text, so the result stopped its
    // timer.
    vi.advanceTimersByTime(45_000);
    expect(google.get().notice).toBe("Google isn’t set up in this version of Tovin yet.");
    stub.emit("google.result", { commandId: "any", outcome: "not_connected" });
    // The outcome not_connected maps to null, which removes the notice instead of setting one.
    expect(google.get().notice).toBeUndefined();

    google.disconnect();
    vi.advanceTimersByTime(45_000);
    expect(google.get().notice).toBe("Tovin didn’t answer. Try again.");
    google.connect();
    off();
    vi.advanceTimersByTime(720_000);
    // Unbinding stopped the timer, and nothing else has ended the connect, so working stays true
    // past the 12 minutes.
    expect(google.get().working).toBe(true);

    stub.refuse();
    google.connect();
    // A refused command ends in not working with its notice at once, without waiting for a
    // time-out.
    expect(google.get()).toMatchObject({
      working: false,
      notice: "Tovin is reconnecting, so that didn’t go through. Try again in a moment.",
    });
  });
});

describe("the chat's connections", () => {
  it("are Google when connected, then approved remote servers in list order", () => {
    // Two of the four must drop out, one for its kind and one for its status. b-http stands before
    // a-http so that sorting by name would fail the test.
    const servers = [
      server("b-http"),
      server("local", { kind: "mcp_stdio" }),
      server("waiting", { status: "review" }),
      server("a-http"),
    ];
    expect(chatConnections("connected", servers)).toEqual([
      { id: "google", name: "Google" },
      { id: "b-http", name: "Server b-http" },
      { id: "a-http", name: "Server a-http" },
    ]);
    // A lapsed account takes away Google alone; the servers stay.
    expect(chatConnections("lapsed", servers).map((c) => c.id)).toEqual(["b-http", "a-http"]);
    // Neither the account nor the list is known yet, which gives an empty list, not an error.
    expect(chatConnections(undefined, undefined)).toEqual([]);
  });
});

/**
 * Builds both stores and the page around the current stub; a test that wants refused commands
 * calls stub.refuse first, because the page sends its first ones as it mounts.
 */
function renderPage(connected = true) {
  const store = createConnectionStore(stub.bridge, idMaker());
  const google = createGoogleStore(stub.bridge, idMaker());
  // Bound before the render, so the stores are listening by the time the page asks for anything.
  const offs = [store.bind(), google.bind()];
  const onClose = vi.fn();
  const view = render(<ConnectionsPage store={store} google={google} connected={connected} onClose={onClose} />);
  // Moves the clock 20 ms inside act, so updates waiting on a timer reach the page before a test
  // reads it. That is far below the shortest time-out of 10,000 ms, so no command gives up.
  const flush = () => act(() => void vi.advanceTimersByTime(20));
  return {
    store,
    google,
    onClose,
    flush,
    // Keeps the same stores and changes only the link, as when the connection drops and returns.
    rerender: (now: boolean) =>
      view.rerender(<ConnectionsPage store={store} google={google} connected={now} onClose={onClose} />),
    off: () => offs.forEach((off) => off()),
  };
}

const group = (name: string | RegExp) => screen.getByRole("region", { name });

describe("the Connections screen", () => {
  it("shows the not-sent notice and Loading… when opened with the link down", () => {
    stub.refuse();
    const { flush } = renderPage(false);
    flush();
    // Opening the screen moves the focus to its heading.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Connections" }));
    // getByRole throws when several elements match, so this also proves there is a single status
    // line.
    expect(screen.getByRole("status").textContent).toBe(
      "Tovin is reconnecting, so that didn’t go through. Try again in a moment.",
    );
    // The lists are still undefined here; an empty list would show its own text instead.
    expect(within(group("Installed")).getByText("Loading…")).toBeTruthy();
    expect(within(group("Add from Tovin’s catalogue")).getByText("Loading…")).toBeTruthy();
    expect(within(group("Google")).getByText("Checking…")).toBeTruthy();
    // Disabled on two counts: the link is down and the account's state is unknown.
    expect(within(group("Google")).getByRole("button", { name: "Connect Google" })).toHaveProperty("disabled", true);
  });

  it("lists servers with their buttons, reviews a manifest in each of its forms and repeats the notice there", () => {
    const { flush, rerender } = renderPage();
    stub.emit("connection.listed", {
      commandId: "x",
      connections: [
        server("notes", {
          issuer: "https://auth.example.org/tenant",
          pending: { hash: HASH, era: "legacy", downgrade: true, chars: 10 },
        }),
        server("files", {
          kind: "mcp_stdio",
          status: "review",
          pending: { hash: HASH, era: "modern", downgrade: false, chars: null },
        }),
      ],
    });
    // An empty catalogue has been received, so its own sentence replaces the loading text.
    stub.emit("catalogue.listed", { commandId: "y", entries: [] });
    flush();
    const installed = group("Installed");
    // Reads each item's first paragraph. The issuer appears by host only, without its path, and
    // the second server adds neither the protocol nor the sign-in part, as its downgrade is false
    // and its issuer null.
    expect(
      within(installed)
        .getAllByRole("listitem")
        .map((li) => li.querySelector("p")?.textContent),
    ).toEqual([
      "Server notes · Example Ltd · 1.2.0 · On · uses an older protocol than before · signed in at auth.example.org",
      "Server files · Example Ltd · 1.2.0 · Waiting for your review",
    ]);
    const [notes, files] = within(installed).getAllByRole("listitem");
    // The server with an issuer can be signed out; the stdio server below has no sign-in button at
    // all.
    expect(
      within(notes!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Review", "Check now", "Sign out"]);
    expect(
      within(files!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Review", "Check now"]);
    expect(
      screen.getByText("The catalogue is empty for now: servers are added only after they are checked."),
    ).toBeTruthy();

    fireEvent.click(within(files!).getByRole("button", { name: "Review" }));
    // The click only asks for the manifest; the review opens when the manifest event comes in.
    expect(stub.last("connection.manifest")?.payload).toEqual({ connectionId: "files" });
    // Each row holds the hash, the manifest, the vetted word and the buttons expected. Approving
    // needs the text on screen, rejecting needs just the hash, and with neither only Close is
    // left.
    const manifests: [string | null, string | null, string, string[]][] = [
      [HASH, '{"tools":[{"name":"read"}]}', "differs", ["Approve", "Reject", "Close"]],
      [HASH, null, "unknown", ["Reject", "Close"]],
      [null, null, "unknown", ["Close"]],
    ];
    for (const [hash, manifest, vetted, buttons] of manifests) {
      // Each event replaces the review that is open, so the three forms follow one another without
      // closing it.
      stub.emit("connection.manifest", { commandId: "m", connectionId: "files", hash, manifest, vetted });
      flush();
      const review = group("Review what files gives Tovin");
      expect(
        within(review)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(buttons);
      expect(within(review).queryByText("This is too large to show, so it can’t be approved.") !== null).toBe(
        manifest === null,
      );
    }
    stub.emit("connection.manifest", {
      commandId: "m",
      connectionId: "files",
      hash: HASH,
      manifest: "line\u202E",
      vetted: "differs",
    });
    flush();
    const review = group("Review what files gives Tovin");
    expect(within(review).getByRole("alert").textContent).toContain("This differs from what Tovin checked");
    const block = within(review).getByLabelText("The tools it offers");
    expect(block.textContent).toBe("line\u202E");
    // A tab index of 0 lets the keyboard reach the block.
    expect(block.tabIndex).toBe(0);

    // With the link down the review stays open, since the store holds it, but its buttons are
    // disabled.
    rerender(false);
    expect(within(review).getByRole("button", { name: "Approve" })).toHaveProperty("disabled", true);
    expect(within(review).getByText("Reconnecting to Tovin. The buttons come back in a moment.")).toBeTruthy();
    rerender(true);
    fireEvent.click(within(review).getByRole("button", { name: "Approve" }));
    // The decision carries the hash that came with the manifest on screen, which ties it to the
    // text that was read.
    expect(stub.last("connection.review")?.payload).toEqual({
      connectionId: "files",
      manifestHash: HASH,
      decision: "approve",
    });
    flush();
    expect(within(review).getByText("Saving your decision…")).toBeTruthy();
    // The review repeats the notice, but only one element has the status role, or getByRole would
    // throw.
    expect(screen.getByRole("status").textContent).toBe("Saving your decision…");
    // Closes the review although the decision has not been answered yet.
    fireEvent.click(within(review).getByRole("button", { name: "Close" }));
    flush();
    expect(screen.queryByRole("region", { name: "Review what files gives Tovin" })).toBeNull();
  });

  it("confirms an install in an alert dialog and repeats the outcome in the catalogue", () => {
    const { flush, store } = renderPage();
    stub.emit("catalogue.listed", {
      commandId: "y",
      entries: [entry("notes", { scopes: ["read", "write"] }), entry("files", { installed: true })],
    });
    flush();
    const catalogue = group("Add from Tovin’s catalogue");
    expect(
      within(catalogue).getByText("Reads your notes. Source: https://example.org/notes · Needs: read, write"),
    ).toBeTruthy();
    // One button for two entries: the one already installed offers none.
    expect(
      within(catalogue)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Install…"]);
    // The accessible name adds the entry's name to the visible "Install…", which tells the buttons
    // of several entries apart.
    fireEvent.click(within(catalogue).getByRole("button", { name: "Install… Entry notes" }));
    const dialog = within(catalogue).getByRole("alertdialog");
    expect(dialog.textContent).toContain(
      "Install Entry notes by Example Ltd (MIT, 2.0.0)? Source: https://example.org/notes. It needs: read, write. Tovin will read its tools for you to review. None of its tools runs until you approve.",
    );
    // The focus starts on Cancel, so pressing Enter straight away does not install.
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(within(catalogue).queryByRole("alertdialog")).toBeNull();
    fireEvent.click(within(catalogue).getByRole("button", { name: "Install… Entry notes" }));
    // A string name must match in full, so this finds the dialog's button and not "Install… Entry
    // notes".
    fireEvent.click(within(catalogue).getByRole("button", { name: "Install" }));
    expect(stub.last("connection.install")?.payload).toEqual({ catalogueId: "notes" });
    expect(within(catalogue).queryByRole("alertdialog")).toBeNull();
    // Answers with the id of the command really sent, which stops its three-minute timer.
    stub.emit("connection.install.result", {
      commandId: stub.last("connection.install")?.id,
      id: "notes",
      outcome: "installed",
      status: "review",
    });
    flush();
    expect(within(catalogue).getByText("Installed. Its tools stay off until you review them.")).toBeTruthy();
    expect(store.get().notice).toBe("Installed. Its tools stay off until you review them.");
  });

  it("shows Google's state, scopes and buttons, and asks for its status at each return of the link", () => {
    const { flush, rerender } = renderPage();
    // A function, because each request has a new id and the store takes only the answer to the
    // latest.
    const status = () => stub.last("google.status")?.id;
    // Sent by the page itself as it mounts with the link up.
    expect(stub.of("google.status")).toHaveLength(1);
    stub.emit("google.status.result", { commandId: status(), state: "connected", scopes: [READ, COMPOSE] });
    flush();
    const google = group("Google");
    expect(google.querySelector("p")?.textContent).toBe("Gmail and Google Calendar · Connected");
    expect(
      within(google)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([
      "Read your email",
      "Create drafts and send email, only after you approve",
      "See and edit your calendar events · not allowed, so this stays off",
    ]);
    expect(
      within(google)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Disconnect"]);

    rerender(false);
    rerender(true);
    // Losing the link asks nothing; its return adds one request to the first.
    expect(stub.of("google.status")).toHaveLength(2);
    stub.emit("google.status.result", { commandId: status(), state: "lapsed", scopes: [] });
    flush();
    expect(within(google).getByText(/Google ends this sign-in after 7 days/)).toBeTruthy();
    // A lapsed account can be renewed or removed, so both buttons show.
    expect(
      within(google)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Reconnect Google", "Disconnect"]);
    fireEvent.click(within(google).getByRole("button", { name: "Reconnect Google" }));
    flush();
    expect(stub.last("google.connect")).toBeDefined();
    // Disabled while the connect is under way, although the link is up.
    expect(within(google).getByRole("button", { name: "Reconnect Google" })).toHaveProperty("disabled", true);
    stub.emit("google.result", { commandId: "g", outcome: "cancelled" });
    flush();
    expect(within(google).getByRole("status").textContent).toBe("Cancelled.");
    // The cancelled outcome ended the work and the state is still lapsed, so the same button can
    // be used again.
    expect(within(google).getByRole("button", { name: "Reconnect Google" })).toHaveProperty("disabled", false);
  });
});
