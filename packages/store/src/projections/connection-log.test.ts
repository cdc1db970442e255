/*
 * Checks how connection events change the single row with id "notes": which reviews take effect,
 * and when a sign-in survives a new registration. The builders make events that differ only in the
 * values a test cares about, each test appends them to its own store, and the row is then read
 * back from the table. The order of the appended events matters, since a review acts only on the
 * manifest pending at that moment.
 */
import type { NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, T0, type TestStore } from "./fixtures.test-helper.js";

let t: TestStore;
// A new store for each test, so that no connection row carries over from the test before.
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * Two distinct hashes are enough, because the projection compares them only for equality and never
 * computes one from the manifest text.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
const URL_1 = "https://mcp.example.com/mcp";
const SECRET = `sec_${"0".repeat(32)}`;

/**
 * The URL decides the kind: without one the event describes a stdio server and leaves the url key
 * out altogether, rather than setting it to undefined.
 */
function registered(url: string | undefined, version = "1.0.0"): NewDurableEvent<"connection.registered"> {
  return {
    type: "connection.registered",
    payload: {
      connectionId: "notes",
      kind: url === undefined ? "mcp_stdio" : "mcp_http",
      name: "Notes",
      publisher: "Example",
      version,
      ...(url === undefined ? {} : { url }),
      registeredAt: T0,
    },
  };
}

/**
 * A null manifest stands for a change whose text is not held; its hash still becomes the pending
 * one.
 */
function manifestChanged(toHash: string, manifest: string | null): NewDurableEvent<"connection.manifestChanged"> {
  return {
    type: "connection.manifestChanged",
    payload: {
      connectionId: "notes",
      fromHash: null,
      toHash,
      fromEra: null,
      toEra: "modern",
      fromVersion: null,
      toVersion: "2025-06-18",
      manifest,
      detectedAt: T0,
    },
  };
}

const reviewed = (manifestHash: string, decision: "approved" | "rejected"): NewDurableEvent<"connection.reviewed"> => ({
  type: "connection.reviewed",
  payload: { connectionId: "notes", manifestHash, decision, reviewedAt: T0 },
});

const authorized: NewDurableEvent<"connection.authorized"> = {
  type: "connection.authorized",
  payload: { connectionId: "notes", issuer: "https://auth.example.com", secretRef: SECRET, authorizedAt: T0 },
};

/**
 * Reads the table afresh on each call, so an expectation sees the events appended just before it.
 * It gives undefined if no row exists.
 */
const connection = () => t.rows("SELECT * FROM connection")[0];

describe("manifest review", () => {
  it("approves exactly the pending manifest the person saw", () => {
    t.append(registered(URL_1), manifestChanged(HASH_A, '{"tools":[]}'));
    expect(connection()).toMatchObject({ status: "review", url: URL_1, registered_at: T0, pending_hash: HASH_A });
    // HASH_A is pending, so neither decision on HASH_B matches the row, and the status stays at
    // review.
    t.append(reviewed(HASH_B, "approved"), reviewed(HASH_B, "rejected"));
    expect(connection()).toMatchObject({ status: "review", pending_hash: HASH_A, manifest_hash: null });
    t.append(reviewed(HASH_A, "approved"));
    expect(connection()).toMatchObject({
      status: "approved",
      manifest_hash: HASH_A,
      era: "modern",
      protocol_version: "2025-06-18",
      approved_manifest: '{"tools":[]}',
      rejected_hash: null,
      pending_hash: null,
      pending_era: null,
      pending_version: null,
      pending_manifest: null,
    });
  });

  it("cannot approve a change whose manifest it does not hold, but can reject it", () => {
    t.append(registered(URL_1), manifestChanged(HASH_A, '{"tools":[]}'), reviewed(HASH_A, "approved"));
    // The hash matches this time, but the pending manifest is null, so the approval changes
    // nothing and HASH_A remains the approved hash.
    t.append(manifestChanged(HASH_B, null), reviewed(HASH_B, "approved"));
    expect(connection()).toMatchObject({ status: "review", manifest_hash: HASH_A, pending_hash: HASH_B });
    // Rejecting needs only the matching hash. The manifest approved earlier stays in place beside
    // the rejected hash.
    t.append(reviewed(HASH_B, "rejected"));
    expect(connection()).toMatchObject({
      status: "rejected",
      manifest_hash: HASH_A,
      approved_manifest: '{"tools":[]}',
      rejected_hash: HASH_B,
      pending_hash: null,
    });
    // A repeated review finds nothing pending.
    t.append(reviewed(HASH_B, "approved"));
    expect(connection()).toMatchObject({ status: "rejected", manifest_hash: HASH_A });
  });
});

describe("registering again", () => {
  it.each([
    { name: "the same URL", first: URL_1, second: URL_1, keeps: true },
    { name: "another URL", first: URL_1, second: "https://other.example.com/mcp", keeps: false },
    { name: "no URL, as before", first: undefined, second: undefined, keeps: true },
    { name: "no URL after one", first: URL_1, second: undefined, keeps: false },
  ])("at $name keeps the sign-in: $keeps", ({ first, second, keeps }) => {
    t.append(registered(first), authorized, manifestChanged(HASH_A, "{}"));
    // The version differs in each case, so the row must be updated even when the URL, and with it
    // the sign-in, stays the same.
    t.append(registered(second, "2.0.0"));
    expect(connection()).toMatchObject({
      version: "2.0.0",
      status: "review",
      url: second ?? null,
      pending_hash: null,
      pending_manifest: null,
      issuer: keeps ? "https://auth.example.com" : null,
      secret_ref: keeps ? SECRET : null,
    });
  });

  it("clears the sign-in on revocation", () => {
    t.append(registered(URL_1), authorized);
    t.append({ type: "connection.revoked", payload: { connectionId: "notes", revokedAt: T0 } });
    expect(connection()).toMatchObject({ issuer: null, secret_ref: null });
  });
});
