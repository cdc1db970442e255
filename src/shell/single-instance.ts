import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstanceLock {
  /** Called in the holder when another start asks it to show itself. */
  onSecondStart(listener: () => void): void;
  release(): void;
}

const SOCKET_NAME = "tovin.instance";

function socketPath(dataDir: string): string {
  // Windows has no socket files; a named pipe per data folder plays the same part.
  return process.platform === "win32"
    ? `\\\\.\\pipe\\tovin-${Buffer.from(dataDir).toString("hex").slice(-48)}`
    : shortEnough(join(dataDir, SOCKET_NAME), dataDir);
}

// Socket paths are limited to about a hundred bytes; a deep data folder gets one in the temp folder.
function shortEnough(path: string, dataDir: string): string {
  if (Buffer.byteLength(path) <= 100) return path;
  return join(tmpdir(), `tovin-${createHash("sha256").update(dataDir).digest("hex").slice(0, 16)}.instance`);
}

function tellHolder(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.end("show\n");
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(false) : reject(error),
    );
    server.listen(path, () => resolve(true));
  });
}

/**
 * One shell per data folder: the holder listens on a socket in the folder; a
 * second start tells it to show its window and gets null.
 */
export async function requestInstanceLock(dataDir: string): Promise<InstanceLock | null> {
  const path = socketPath(dataDir);
  const listeners: (() => void)[] = [];
  const server = createServer((socket) => {
    socket.on("data", () => {
      for (const listener of listeners) listener();
    });
    socket.on("error", () => socket.destroy());
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await listen(server, path)) {
      server.unref();
      return {
        onSecondStart: (listener) => listeners.push(listener),
        release: () => server.close(),
      };
    }
    if (await tellHolder(path)) return null;
    // Nobody answers: a socket file left by a shell that died.
    if (process.platform !== "win32") rmSync(path, { force: true });
  }
  return null;
}
