import type { Database } from "better-sqlite3";

/** `PRAGMA application_id` of a Tovin database ("TVN1"). */
export const APPLICATION_ID = 0x54564e31;

// Tables the store itself keeps; a replay never touches them.
export const KEPT_TABLES = ["event", "run_lease", "command_result", "audit_log", "accepted_input"] as const;

// Tables that are projections of the log; a replay empties and refills them.
export const PROJECTION_TABLES = [
  "run",
  "work_item",
  "item",
  "tool_call",
  "side_effect_ledger",
  "usage_ledger",
  "budget",
  "budget_notice",
  "deleted_thread",
  "provider_account",
  "model_capability",
  "price_override",
  "approval",
  '"grant"',
  "inbox_item",
  "draft",
  "checkpoint",
  "connection",
  "google_action",
  "google_sent",
  "google_account",
  "memory_file",
  "memory_change",
  "memory_entry",
  "memory_proposal",
  "recall_row",
  "recall_fts",
  "recall_indexed",
  "recall_thread",
  "goal",
  "plan_item",
  "goal_plan_extras",
  "checkin",
  "routine",
  "routine_firing",
  "routine_skip",
  "digest",
  "watch_state",
  "watch_change",
  "watch_report",
  "person_activity",
] as const;

/** What empties each projection table before a replay; the recall index is emptied by its own command. */
export const PROJECTION_RESETS: readonly string[] = PROJECTION_TABLES.map((table) =>
  table === "recall_fts" ? "INSERT INTO recall_fts (recall_fts) VALUES ('delete-all')" : `DELETE FROM ${table}`,
);

const V1_STORE = `
CREATE TABLE event (
  seq INTEGER PRIMARY KEY,
  ts TEXT NOT NULL,
  type TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  run_id TEXT,
  state_version INTEGER NOT NULL
);
CREATE INDEX event_run ON event (run_id, seq) WHERE run_id IS NOT NULL;

CREATE TABLE run_lease (
  work_item_id TEXT PRIMARY KEY,
  owner TEXT,
  until TEXT,
  fence INTEGER NOT NULL UNIQUE
);

CREATE TABLE command_result (
  command_type TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  answer_json TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  PRIMARY KEY (command_type, idempotency_key)
);

CREATE TABLE audit_log (
  seq INTEGER PRIMARY KEY,
  ts TEXT,
  actor TEXT,
  action TEXT,
  subject TEXT,
  details_json TEXT,
  hash TEXT,
  event_seq INTEGER
);
CREATE INDEX audit_log_event ON audit_log (event_seq);
`;

const V1_CORE = `
CREATE TABLE run (
  id TEXT PRIMARY KEY,
  work_item_id TEXT,
  thread_id TEXT,
  model_ref TEXT,
  status TEXT,
  stop_reason TEXT,
  steps INTEGER NOT NULL DEFAULT 0,
  tier TEXT
);
CREATE INDEX run_thread ON run (thread_id);
CREATE INDEX run_work_item ON run (work_item_id);
CREATE INDEX run_status ON run (status);

CREATE TABLE work_item (
  id TEXT PRIMARY KEY,
  root_id TEXT,
  origin TEXT,
  mode TEXT,
  reply TEXT,
  goal_id TEXT,
  status TEXT,
  parent_id TEXT,
  parent_run_id TEXT,
  parent_call_id TEXT,
  depth INTEGER,
  profile_id TEXT
);
CREATE INDEX work_item_root ON work_item (root_id);
CREATE INDEX work_item_parent_run ON work_item (parent_run_id);
CREATE INDEX work_item_goal ON work_item (goal_id);

CREATE TABLE item (
  item_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  thread_id TEXT,
  step INTEGER,
  seq INTEGER,
  role TEXT,
  item_type TEXT,
  item_json TEXT,
  taint_mask INTEGER NOT NULL DEFAULT 0,
  -- Also serves lookups by run: it leads with run_id.
  UNIQUE (run_id, item_id)
);
CREATE INDEX item_thread ON item (thread_id, seq);

CREATE TABLE tool_call (
  run_id TEXT NOT NULL,
  step INTEGER NOT NULL,
  call_id TEXT NOT NULL,
  tool TEXT,
  args_json TEXT,
  result_item_id TEXT,
  UNIQUE (run_id, step, call_id)
);

CREATE TABLE side_effect_ledger (
  idempotency_key TEXT PRIMARY KEY,
  run_id TEXT,
  step INTEGER,
  call_id TEXT,
  tool TEXT
);

CREATE TABLE usage_ledger (
  run_id TEXT NOT NULL,
  step INTEGER NOT NULL,
  day TEXT,
  model_ref TEXT,
  tokens_in INTEGER NOT NULL DEFAULT 0,
  tokens_out INTEGER NOT NULL DEFAULT 0,
  tokens_cached INTEGER NOT NULL DEFAULT 0,
  cost_usd REAL,
  elapsed_ms INTEGER NOT NULL DEFAULT 0,
  UNIQUE (run_id, step)
);
CREATE INDEX usage_ledger_day ON usage_ledger (day);

CREATE TABLE budget (
  scope TEXT PRIMARY KEY,
  cap_usd REAL,
  cap_tokens INTEGER
);

CREATE TABLE budget_notice (
  scope TEXT NOT NULL,
  period TEXT NOT NULL,
  reason TEXT NOT NULL,
  UNIQUE (scope, period, reason)
);

CREATE TABLE deleted_thread (
  thread_id TEXT PRIMARY KEY,
  root_thread_id TEXT,
  deleted_seq INTEGER
);
CREATE INDEX deleted_thread_root ON deleted_thread (root_thread_id);

CREATE TABLE provider_account (
  id TEXT PRIMARY KEY,
  kind TEXT,
  base_url TEXT,
  secret_ref TEXT,
  issuer TEXT,
  label TEXT,
  status TEXT
);

CREATE TABLE model_capability (
  account_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  capability_json TEXT,
  UNIQUE (account_id, model_id)
);

CREATE TABLE price_override (
  provider TEXT NOT NULL,
  model_id TEXT NOT NULL,
  entry_json TEXT,
  UNIQUE (provider, model_id)
);
`;

const V1_APPROVALS_TO_GOOGLE = `
CREATE TABLE approval (
  id TEXT PRIMARY KEY,
  run_id TEXT,
  work_item_id TEXT,
  thread_id TEXT,
  step INTEGER,
  call_id TEXT,
  tool TEXT,
  tier INTEGER,
  preview_json TEXT,
  sent_json TEXT,
  user_request_ref TEXT,
  status TEXT,
  requested_at TEXT,
  expires_at TEXT,
  decided_at TEXT,
  input_json TEXT
);
CREATE INDEX approval_call ON approval (run_id, step, call_id);
CREATE INDEX approval_thread ON approval (thread_id);
CREATE INDEX approval_status ON approval (status);

CREATE TABLE "grant" (
  id TEXT PRIMARY KEY,
  scope TEXT,
  tool TEXT,
  destination TEXT,
  expires_at TEXT,
  task_id TEXT,
  session_id TEXT,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX grant_session ON "grant" (session_id);

CREATE TABLE inbox_item (
  id TEXT PRIMARY KEY,
  kind TEXT,
  goal_id TEXT,
  priority INTEGER,
  quiet INTEGER NOT NULL DEFAULT 0,
  read_at TEXT,
  created_at TEXT
);

CREATE TABLE draft (
  id TEXT PRIMARY KEY,
  run_id TEXT,
  work_item_id TEXT,
  thread_id TEXT,
  step INTEGER,
  call_id TEXT,
  tool TEXT,
  tier INTEGER,
  preview_json TEXT,
  sent_json TEXT,
  status TEXT,
  created_at TEXT,
  resolved_at TEXT
);
CREATE INDEX draft_status ON draft (status);
CREATE UNIQUE INDEX draft_call ON draft (run_id, step, call_id);

CREATE TABLE checkpoint (
  id TEXT PRIMARY KEY,
  run_id TEXT,
  goal_id TEXT,
  path TEXT,
  before_hash TEXT,
  after_hash TEXT,
  bytes INTEGER,
  created_at TEXT,
  failed INTEGER NOT NULL DEFAULT 0,
  reverted_at TEXT
);
CREATE INDEX checkpoint_goal ON checkpoint (goal_id);

CREATE TABLE connection (
  id TEXT PRIMARY KEY,
  kind TEXT,
  name TEXT,
  publisher TEXT,
  version TEXT,
  url TEXT,
  status TEXT,
  registered_at TEXT,
  manifest_hash TEXT,
  era TEXT,
  protocol_version TEXT,
  approved_manifest TEXT,
  rejected_hash TEXT,
  pending_hash TEXT,
  pending_era TEXT,
  pending_version TEXT,
  pending_manifest TEXT,
  issuer TEXT,
  secret_ref TEXT
);

CREATE TABLE google_action (
  id TEXT PRIMARY KEY,
  run_id TEXT,
  kind TEXT,
  label TEXT,
  remote_id TEXT,
  version TEXT,
  before_json TEXT,
  prior_version TEXT,
  created_at TEXT,
  undone_at TEXT,
  gone INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX google_action_remote ON google_action (remote_id);

CREATE TABLE google_sent (
  remote_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  sent_at TEXT,
  UNIQUE (remote_id, kind)
);

CREATE TABLE google_account (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret_ref TEXT,
  scopes_json TEXT,
  state TEXT,
  connected_at TEXT
);
`;

const V1_MEMORY_TO_ROUTINES = `
CREATE TABLE memory_file (
  file TEXT PRIMARY KEY,
  text TEXT
);

CREATE TABLE memory_change (
  id TEXT PRIMARY KEY,
  file TEXT,
  before TEXT,
  after TEXT,
  by_who TEXT,
  provenance TEXT,
  run_id TEXT,
  proposal_id TEXT,
  changed_at TEXT,
  entries_before TEXT,
  undone_at TEXT
);
CREATE INDEX memory_change_file ON memory_change (file);

CREATE TABLE memory_entry (
  file TEXT NOT NULL,
  line_hash TEXT NOT NULL,
  text TEXT,
  provenance TEXT,
  source_run TEXT,
  added_at TEXT,
  UNIQUE (file, line_hash)
);

CREATE TABLE memory_proposal (
  id TEXT PRIMARY KEY,
  file TEXT,
  base_hash TEXT,
  op_kind TEXT,
  op_text TEXT,
  preview TEXT,
  provenance TEXT,
  run_id TEXT,
  proposed_at TEXT,
  status TEXT,
  resolved_at TEXT
);
CREATE INDEX memory_proposal_run ON memory_proposal (run_id);

CREATE VIRTUAL TABLE recall_fts USING fts5 (
  text,
  kind UNINDEXED,
  ref UNINDEXED,
  at UNINDEXED,
  taint UNINDEXED
);

CREATE TABLE recall_thread (
  thread_id TEXT PRIMARY KEY,
  mask INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goal (
  id TEXT PRIMARY KEY,
  title TEXT,
  outcome TEXT,
  why TEXT,
  deadline TEXT,
  status TEXT,
  budget_id TEXT,
  slug TEXT,
  workspace_path TEXT,
  plan_version INTEGER,
  created_at TEXT,
  updated_at TEXT
);

CREATE TABLE plan_item (
  goal_id TEXT NOT NULL,
  id TEXT NOT NULL,
  position INTEGER,
  parent_id TEXT,
  kind TEXT,
  title TEXT,
  acceptance TEXT,
  owner_role TEXT,
  status TEXT,
  passes INTEGER NOT NULL DEFAULT 0,
  due TEXT,
  evidence_refs TEXT,
  UNIQUE (goal_id, id)
);

CREATE TABLE goal_plan_extras (
  goal_id TEXT PRIMARY KEY,
  plan_version INTEGER,
  extras_json TEXT
);

CREATE TABLE checkin (
  id TEXT PRIMARY KEY,
  goal_id TEXT,
  run_id TEXT,
  text TEXT,
  posted_at TEXT
);
CREATE INDEX checkin_goal ON checkin (goal_id);

CREATE TABLE routine (
  id TEXT PRIMARY KEY,
  goal_id TEXT,
  title TEXT,
  kind TEXT,
  task TEXT,
  schedule_json TEXT,
  active_hours_json TEXT,
  catch_up TEXT,
  quiet_allowed INTEGER,
  model_ref TEXT,
  daily_cap INTEGER,
  per_run_cap_usd REAL,
  enabled INTEGER,
  next_run_at TEXT,
  created_at TEXT,
  target TEXT
);

CREATE TABLE routine_firing (
  routine_id TEXT,
  work_item_id TEXT UNIQUE,
  scheduled_for TEXT,
  fired_at TEXT,
  retry_of TEXT,
  outcome TEXT,
  reason TEXT,
  UNIQUE (routine_id, scheduled_for)
);

CREATE TABLE routine_skip (
  routine_id TEXT,
  scheduled_for TEXT,
  reason TEXT,
  UNIQUE (routine_id, scheduled_for)
);

CREATE TABLE digest (
  id TEXT PRIMARY KEY,
  kind TEXT,
  goal_id TEXT,
  day TEXT,
  text TEXT,
  posted_at TEXT
);

CREATE TABLE watch_state (
  routine_id TEXT PRIMARY KEY,
  hash TEXT,
  text TEXT,
  checked_at TEXT
);

CREATE TABLE watch_change (
  work_item_id TEXT PRIMARY KEY,
  routine_id TEXT,
  text TEXT
);

CREATE TABLE watch_report (
  work_item_id TEXT PRIMARY KEY,
  routine_id TEXT,
  goal_id TEXT,
  text TEXT,
  posted_at TEXT
);
`;

// The recall index reads its text from the rows the recall projection writes, instead of
// keeping a second copy, and takes them in batches; row ids count up, so each commit adds
// to the end of its tables.
const V2_RECALL = `
DROP TABLE recall_fts;

CREATE TABLE recall_row (
  id INTEGER PRIMARY KEY,
  ref TEXT NOT NULL,
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  at TEXT NOT NULL,
  taint INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE UNIQUE INDEX recall_row_key ON recall_row (ref, key);

CREATE VIRTUAL TABLE recall_fts USING fts5 (
  text,
  kind UNINDEXED,
  ref UNINDEXED,
  at UNINDEXED,
  taint UNINDEXED,
  content = 'recall_row',
  content_rowid = 'id'
);

-- The highest recall_row id the index holds; the rows after it wait for the next batch.
CREATE TABLE recall_indexed (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  up_to INTEGER NOT NULL
);
`;

// The scheduler's tick reads, per routine, its latest firing and its firings of the day,
// and once per tick the person's latest act; none of them may scan a long history.
const V3_ROUTINES = `
CREATE INDEX routine_firing_fired ON routine_firing (routine_id, fired_at);
CREATE INDEX routine_firing_retry ON routine_firing (retry_of) WHERE retry_of IS NOT NULL;

-- The newest time stamp among the person's own acts, for the inactivity brake.
CREATE TABLE person_activity (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at TEXT NOT NULL
);

-- The newest scheduler pause or resume, read once at start.
CREATE INDEX event_scheduler_changed ON event (seq) WHERE type = 'scheduler.changed';
`;

// The person's texts answered as accepted that no event carries yet, in the order they came.
const V4_ACCEPTED_INPUT = `
CREATE TABLE accepted_input (
  id INTEGER PRIMARY KEY,
  item_id TEXT NOT NULL UNIQUE,
  thread_id TEXT NOT NULL,
  input_json TEXT NOT NULL,
  accepted_at TEXT NOT NULL
);
`;

// Each audit row keeps the hash of the one before and its own key-bound signature, so that a
// check can tell a changed entry from entries put in another order or written without the key.
// Rows are written in the events' order, so the last row tells how far the log has come: an
// index by event would only slow every append down.
const V5_AUDIT_CHAIN = `
ALTER TABLE audit_log ADD COLUMN prev_hash TEXT;
ALTER TABLE audit_log ADD COLUMN sig TEXT;
DROP INDEX audit_log_event;
`;

// The daily digest reads one day's quiet firings and file writes at every scheduler pass, and
// the weekly review and the check-in ask whether they posted already: none may scan a year.
const V6_DIGESTS = `
CREATE INDEX routine_firing_quiet ON routine_firing (fired_at) WHERE outcome = 'quiet';
CREATE INDEX checkpoint_created ON checkpoint (created_at);
CREATE INDEX digest_day ON digest (kind, day, goal_id);
CREATE INDEX checkin_run ON checkin (run_id);
`;

export interface Migration {
  readonly version: number;
  /** Whether the projection tables must be refilled from the log afterwards. */
  readonly replay: boolean;
  up(db: Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    replay: false,
    up(db) {
      db.exec(V1_STORE + V1_CORE + V1_APPROVALS_TO_GOOGLE + V1_MEMORY_TO_ROUTINES);
    },
  },
  {
    version: 2,
    // The old index's rows were keyed by hashes: the log refills the new one in its own order.
    replay: true,
    up(db) {
      db.exec(V2_RECALL);
    },
  },
  {
    version: 3,
    // The person's latest act comes from events stored before the table existed.
    replay: true,
    up(db) {
      db.exec(V3_ROUTINES);
    },
  },
  {
    version: 4,
    replay: false,
    up(db) {
      db.exec(V4_ACCEPTED_INPUT);
    },
  },
  {
    version: 5,
    replay: false,
    up(db) {
      db.exec(V5_AUDIT_CHAIN);
    },
  },
  {
    version: 6,
    replay: false,
    up(db) {
      db.exec(V6_DIGESTS);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
