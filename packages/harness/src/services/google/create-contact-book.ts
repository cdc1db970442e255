import { readFileSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { Contact } from "@tovin/policy";
import { MAX_CONTACTS } from "./constants.js";

export interface ContactBook {
  /** Every contact, named by its name or, without one, its address. */
  all(): Contact[];
  isEmpty(): boolean;
  /** Takes in what a sync found and saves the whole list; a failed save rejects, the list in memory stands. */
  merge(found: readonly Contact[]): Promise<void>;
  /** Empties the list and removes its files. */
  clear(): Promise<void>;
}

/** The file's contacts; anything unreadable gives none. */
function load(file: string): Map<string, string | null> {
  const book = new Map<string, string | null>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return book;
  }
  if (!Array.isArray(parsed)) return book;
  for (const entry of parsed) {
    if (typeof entry !== "object" || entry === null) continue;
    const { address, name } = entry as { address?: unknown; name?: unknown };
    if (typeof address === "string" && book.size < MAX_CONTACTS)
      book.set(address, typeof name === "string" ? name : null);
  }
  return book;
}

/**
 * The people the person writes to, on `google-contacts.json`: loaded once at start, kept in
 * memory, replaced whole on disk through an owner-only ".tmp" file and a rename. Saves and
 * removals run one after another, so a clear always wins over a save it follows.
 */
export function createContactBook(file: string): ContactBook {
  const contacts = load(file);
  const temp = `${file}.tmp`;
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = (work: () => Promise<void>): Promise<void> => {
    const next = turn.then(work);
    turn = next.catch(() => undefined);
    return next;
  };

  const save = async (text: string): Promise<void> => {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const handle = await open(temp, "w", 0o600);
    try {
      // A ".tmp" left by an earlier run keeps its own mode through "w": set it again.
      await handle.chmod(0o600);
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  };

  return {
    all: () => [...contacts].map(([address, name]) => ({ address, name: name ?? address })),
    isEmpty: () => contacts.size === 0,
    merge(found) {
      for (const contact of found) {
        const known = contacts.get(contact.address);
        if (known === undefined && contacts.size >= MAX_CONTACTS) break;
        contacts.set(contact.address, known ?? contact.name);
      }
      const text = JSON.stringify([...contacts].map(([address, name]) => ({ address, name })));
      return inTurn(() => save(text));
    },
    clear() {
      contacts.clear();
      return inTurn(async () => {
        await rm(file, { force: true });
        await rm(temp, { force: true });
      });
    },
  };
}
