import { gzipSync } from "node:zlib";

/** One tar entry as a test wants it written, odd fields included. */
export interface TarEntry {
  readonly name: string;
  /** "0" file (default), "5" folder, "2" symbolic link, "x" pax header, "g" global pax header, or any other. */
  readonly type?: string;
  readonly data?: string | Uint8Array;
  /** Default 0644 for files, 0755 for folders. */
  readonly mode?: number;
  /** The ustar prefix field, joined before the name by readers. */
  readonly prefix?: string;
  readonly linkname?: string;
  /** Written in place of the size field's octal digits. */
  readonly rawSize?: string;
  /** false writes GNU's "ustar  " magic, under which the prefix field means nothing. */
  readonly ustar?: boolean;
}

const BLOCK = 512;

function field(header: Buffer, offset: number, length: number, value: string): void {
  const bytes = Buffer.from(value, "utf8");
  if (bytes.length > length) throw new Error(`tar field too long: ${value}`);
  bytes.copy(header, offset);
}

const octal = (value: number, digits: number) => `${value.toString(8).padStart(digits, "0")}\0`;

function header(entry: TarEntry, size: number): Buffer {
  const type = entry.type ?? "0";
  const out = Buffer.alloc(BLOCK);
  field(out, 0, 100, entry.name);
  field(out, 100, 8, octal(entry.mode ?? (type === "5" ? 0o755 : 0o644), 7));
  field(out, 108, 8, octal(1000, 7));
  field(out, 116, 8, octal(1000, 7));
  field(out, 124, 12, entry.rawSize ?? octal(size, 11));
  field(out, 136, 12, octal(0, 11));
  field(out, 156, 1, type);
  field(out, 157, 100, entry.linkname ?? "");
  if (entry.ustar === false) field(out, 257, 8, "ustar  \0");
  else {
    field(out, 257, 6, "ustar\0");
    field(out, 263, 2, "00");
  }
  field(out, 345, 155, entry.prefix ?? "");
  // The checksum is summed over the header with its own field read as spaces.
  out.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of out) sum += byte;
  field(out, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
  return out;
}

/** A pax extended header's records: "<length> <key>=<value>\n", the length counting the whole record. */
export function paxRecords(records: Readonly<Record<string, string>>): Buffer {
  const parts = Object.entries(records).map(([key, value]) => {
    const body = ` ${key}=${value}\n`;
    const bodyLength = Buffer.byteLength(body);
    let length = bodyLength + 1;
    while (String(length).length + bodyLength !== length) length += 1;
    return Buffer.from(`${length}${body}`);
  });
  return Buffer.concat(parts);
}

/** An uncompressed tarball of the entries, ended by two zero blocks unless `end` is false. */
export function ustar(entries: readonly TarEntry[], options: { end?: boolean } = {}): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data) : Buffer.from(entry.data ?? []);
    blocks.push(header(entry, data.length), data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  if (options.end !== false) blocks.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(blocks);
}

/** The entries as a gzipped tarball, as the registry serves packages. */
export function tgz(entries: readonly TarEntry[]): Buffer {
  return gzipSync(ustar(entries));
}
