import { lstat, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export interface ScanPlaces {
  /** Captured log text, each named by the caller. */
  readonly logs?: Readonly<Record<string, string>>;
  /** Processes whose command line and environment are read, each with all its descendants. */
  readonly pids?: readonly number[];
  /** Every file under these folders is read. */
  readonly folders?: readonly string[];
}

export interface Finding {
  /** "log <name>", "cmdline <pid>", "environ <pid>" or the file's path. */
  readonly place: string;
  /** "as is" or "base64". */
  readonly form: string;
}

/**
 * The forms in which a planted secret can show: as is, and base64 (standard and URL-safe)
 * at each of the three alignments it can have inside a longer encoded text.
 */
export function secretForms(secret: string): { form: string; needle: Buffer }[] {
  const bytes = Buffer.from(secret, "utf8");
  const forms = [{ form: "as is", needle: bytes }];
  for (let shift = 0; shift < 3; shift += 1) {
    const whole = bytes.subarray(shift, shift + Math.floor((bytes.length - shift) / 3) * 3);
    // Too short a piece would match by chance.
    if (whole.length < 6) continue;
    const standard = whole.toString("base64");
    forms.push({ form: "base64", needle: Buffer.from(standard) });
    const urlSafe = standard.replace(/\+/g, "-").replace(/\//g, "_");
    if (urlSafe !== standard) forms.push({ form: "base64", needle: Buffer.from(urlSafe) });
  }
  return forms;
}

/** The given processes and every living descendant of theirs. */
export async function processTree(roots: readonly number[]): Promise<number[]> {
  return descendants(roots, await processParents());
}

function descendants(roots: readonly number[], parents: Map<number, number>): number[] {
  const found = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

async function processParents(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields after its last ")" are fixed.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), parent);
    } catch {
      // The process ended meanwhile.
    }
  }
  return parents;
}

async function* filesUnder(folder: string): AsyncGenerator<string> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    let info;
    try {
      info = await lstat(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) yield* filesUnder(path);
    else if (info.isFile()) yield path;
  }
}

/** Every place where the secret shows, in any of its forms; empty when it shows nowhere. */
export async function scanForSecret(secret: string, places: ScanPlaces): Promise<Finding[]> {
  const forms = secretForms(secret);
  const findings: Finding[] = [];
  const look = (place: string, bytes: Buffer) => {
    for (const { form, needle } of forms) {
      if (bytes.includes(needle)) {
        findings.push({ place, form });
        return;
      }
    }
  };
  for (const [name, text] of Object.entries(places.logs ?? {})) look(`log ${name}`, Buffer.from(text, "utf8"));
  if (places.pids && places.pids.length > 0) {
    for (const pid of await processTree(places.pids)) {
      for (const part of ["cmdline", "environ"]) {
        try {
          look(`${part} ${pid}`, await readFile(`/proc/${pid}/${part}`));
        } catch {
          // The process ended meanwhile.
        }
      }
    }
  }
  for (const folder of places.folders ?? []) {
    for await (const path of filesUnder(folder)) {
      try {
        look(path, await readFile(path));
      } catch {
        // Gone, or not readable as a file.
      }
    }
  }
  return findings;
}
