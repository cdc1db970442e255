// Vitest suites only: this entry imports vitest, which the main entry never does (benchmarks load it).
import { existsSync } from "node:fs";
import { BWRAP_PATHS } from "@tovin/sandbox";
import { describe, it } from "vitest";

export const bwrapInstalled = BWRAP_PATHS.some((path) => existsSync(path));

/** Tests that need Debian's bubblewrap: CI must have it; elsewhere they skip with a notice. */
export function describeWithBwrap(name: string, body: () => void): void {
  if (bwrapInstalled) describe(name, body);
  else if (process.env.CI === "true") {
    describe(name, () => {
      it("has bubblewrap installed", () => {
        throw new Error("bubblewrap is missing: .ci/run installs it with apt-get");
      });
    });
  } else {
    console.warn(`notice: skipping "${name}": bubblewrap is not installed (apt-get install bubblewrap)`);
    describe.skip(name, body);
  }
}
