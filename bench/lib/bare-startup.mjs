// The bare process the harness's start-up is held against: it imports the packages given and
// opens the database as the store does, then says so on stderr.
import Database from "better-sqlite3";

const [file, ...packages] = process.argv.slice(2);
for (const name of packages) await import(name);
const db = new Database(file, { timeout: 30_000 });
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.prepare("SELECT COALESCE(MAX(seq), 0) FROM event").pluck().get();
process.stderr.write("ready\n");
