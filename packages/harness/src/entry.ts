// The harness process's entry. It starts keeping control messages before
// anything else loads, so a socket the shell hands over early is not lost.
import { captureControl } from "./host/ipc/capture-control.js";

if (typeof process.send !== "function") {
  process.stderr.write("tovin-harness must run as the shell's child process\n");
  process.exit(1);
}

process.title = "tovin-harness";
const captured = captureControl();
const { main } = await import("./host/startup/main.js");
await main(process.argv.slice(2), captured);
