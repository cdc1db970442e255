/*
 * Appends Google and checkpoint events to a test store and compares the resulting table rows. Most
 * cases repeat an event or apply a second one to the same row, to pin down which write wins. Whole
 * tables are compared in several places, so every test starts from a newly opened store and closes
 * it afterwards.
 */
import type { NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, T0, type TestStore } from "./fixtures.test-helper.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

const SECRET = `sec_${"1".repeat(32)}`;

/**
 * Passing a prior version turns the event into an update with a before state; leaving it out gives
 * a creation with neither, which has no version to hand down when undone.
 */
function recorded(
  actionId: string,
  remoteId: string,
  version: string,
  createdAt: string,
  priorVersion?: string,
): NewDurableEvent<"google.action.recorded"> {
  return {
    type: "google.action.recorded",
    payload: {
      actionId,
      runId: "run-1",
      kind: priorVersion === undefined ? "calendar_create" : "calendar_update",
      label: "Dentist",
      remoteId,
      version,
      ...(priorVersion === undefined
        ? {}
        : {
            priorVersion,
            before: {
              title: "Dentist",
              start: "2026-03-02T09:00",
              end: "2026-03-02T10:00",
              location: null,
              notes: null,
            },
          }),
      createdAt,
    },
  };
}

/**
 * An absent new version leaves the key out of the payload, and the undo then stops after marking
 * its own row.
 */
const undone = (actionId: string, newVersion?: string, gone = false): NewDurableEvent<"google.action.undone"> => ({
  type: "google.action.undone",
  payload: { actionId, undoneAt: "2026-03-01T12:00:00Z", gone, ...(newVersion === undefined ? {} : { newVersion }) },
});

describe("Google actions", () => {
  it("records an action once, with its before state and prior version", () => {
    // The second event reuses the id with other versions; its insert is ignored, so v2 and v1
    // stay.
    t.append(recorded("u1", "event-1", "v2", T0, "v1"), recorded("u1", "event-1", "v9", T0, "v8"));
    expect(t.rows("SELECT * FROM google_action")).toEqual([
      {
        id: "u1",
        run_id: "run-1",
        kind: "calendar_update",
        label: "Dentist",
        remote_id: "event-1",
        version: "v2",
        before_json:
          '{"title":"Dentist","start":"2026-03-02T09:00","end":"2026-03-02T10:00","location":null,"notes":null}',
        prior_version: "v1",
        created_at: T0,
        undone_at: null,
        gone: 0,
      },
    ]);
  });

  // The later instant is inserted first on purpose: picking by text order or by insertion order
  // would both choose c-early, and only comparing instants chooses c-late.
  it("hands an undo's new version to the newest earlier action on the prior version, by instant", () => {
    // As texts, "…10:00:00Z" would sort after "…10:00:00.500Z".
    t.append(
      recorded("c-late", "event-1", "v1", "2026-03-01T10:00:00.500Z"),
      recorded("c-early", "event-1", "v1", "2026-03-01T10:00:00Z"),
      recorded("other", "event-2", "v1", "2026-03-01T10:00:01Z"),
      recorded("u1", "event-1", "v2", "2026-03-01T10:01:00Z", "v1"),
    );
    // Undoing u1 looks for standing rows of event-1 at v1 and moves c-late to v3; the row of
    // event-2 shares the version but not the item. The second undo finds u1 already closed, so
    // neither v4 nor the gone flag is applied.
    t.append(undone("u1", "v3"), undone("u1", "v4", true));
    expect(t.rows("SELECT id, version, undone_at, gone FROM google_action ORDER BY rowid")).toEqual([
      { id: "c-late", version: "v3", undone_at: null, gone: 0 },
      { id: "c-early", version: "v1", undone_at: null, gone: 0 },
      { id: "other", version: "v1", undone_at: null, gone: 0 },
      { id: "u1", version: "v2", undone_at: "2026-03-01T12:00:00Z", gone: 0 },
    ]);
  });

  it("breaks a tie of creation times by insertion order, and marks a removed item gone", () => {
    t.append(
      recorded("first", "event-1", "v1", T0),
      recorded("second", "event-1", "v1", T0),
      recorded("u1", "event-1", "v2", "2026-03-01T10:01:00Z", "v1"),
    );
    // Both candidates have the same time, so the later row, second, takes v3. Its own undo then
    // carries no new version: it sets gone and leaves v3 in place, and first is never touched.
    t.append(undone("u1", "v3"), undone("second", undefined, true));
    expect(t.rows("SELECT id, version, gone FROM google_action ORDER BY rowid")).toEqual([
      { id: "first", version: "v1", gone: 0 },
      { id: "second", version: "v3", gone: 1 },
      { id: "u1", version: "v2", gone: 0 },
    ]);
  });

  it("keeps one send record per item and kind", () => {
    const sent = (sentAt: string): NewDurableEvent<"google.sent"> => ({
      type: "google.sent",
      payload: {
        runId: "run-1",
        kind: "gmail_send",
        remoteId: "msg-1",
        label: "Notes",
        recipients: [{ address: "sam@example.com", name: null }],
        sentAt,
      },
    });
    // Both sends share item and kind, so the later one is ignored and the first time stands.
    // Label, recipients and run are not kept in this table.
    t.append(sent(T0), sent("2026-03-01T11:00:00Z"));
    expect(t.rows("SELECT * FROM google_sent")).toEqual([{ remote_id: "msg-1", kind: "gmail_send", sent_at: T0 }]);
  });
});

describe("Google account", () => {
  it("keeps one row: connected, lapsed, connected again, then gone", () => {
    const connected = (connectedAt: string): NewDurableEvent<"google.connected"> => ({
      type: "google.connected",
      payload: { secretRef: SECRET, scopes: ["https://www.googleapis.com/auth/gmail.readonly"], connectedAt },
    });
    // Lapsing changes the state alone; the secret reference, scopes and connection time survive
    // it.
    t.append(connected(T0), { type: "google.lapsed", payload: { lapsedAt: T0 } });
    expect(t.rows("SELECT * FROM google_account")).toEqual([
      {
        id: 1,
        secret_ref: SECRET,
        scopes_json: '["https://www.googleapis.com/auth/gmail.readonly"]',
        state: "lapsed",
        connected_at: T0,
      },
    ]);
    // Connecting again overwrites the row with id 1, which clears the lapsed state and takes the
    // new time.
    t.append(connected("2026-03-02T10:00:00Z"));
    expect(t.rows("SELECT state, connected_at FROM google_account")).toEqual([
      { state: "connected", connected_at: "2026-03-02T10:00:00Z" },
    ]);
    // Disconnecting deletes the row instead of marking it, so no secret reference remains in the
    // table.
    t.append({ type: "google.disconnected", payload: { confirmed: true, disconnectedAt: T0 } });
    expect(t.rows("SELECT * FROM google_account")).toEqual([]);
  });
});

describe("checkpoints", () => {
  it("stores a checkpoint once, marks a failure and is reverted once at most", () => {
    const created: NewDurableEvent<"checkpoint.created"> = {
      type: "checkpoint.created",
      payload: {
        checkpointId: "cp-1",
        runId: "run-1",
        goalId: "goal-1",
        path: "notes/plan.md",
        beforeHash: null,
        afterHash: "c".repeat(64),
        bytes: 120,
        createdAt: T0,
      },
    };
    const reverted = (revertedAt: string): NewDurableEvent<"checkpoint.reverted"> => ({
      type: "checkpoint.reverted",
      payload: { checkpointId: "cp-1", revertedAt },
    });
    // The repeated creation adds no second row, and the failure sets a flag on the existing one.
    t.append(created, created, { type: "checkpoint.failed", payload: { checkpointId: "cp-1" } });
    // A failed checkpoint still accepts a revert, and the second revert does not replace the first
    // time.
    t.append(reverted("2026-03-01T11:00:00Z"), reverted("2026-03-01T12:00:00Z"));
    expect(t.rows("SELECT * FROM checkpoint")).toEqual([
      {
        id: "cp-1",
        run_id: "run-1",
        goal_id: "goal-1",
        path: "notes/plan.md",
        before_hash: null,
        after_hash: "c".repeat(64),
        bytes: 120,
        created_at: T0,
        failed: 1,
        reverted_at: "2026-03-01T11:00:00Z",
      },
    ]);
  });
});
