// Settings › Tools in the shell's own window: a real remote MCP server built with the server
// package, reached through the real harness's connection commands, reviewed, approved and chosen
// in a chat; the built-in catalogue's install confirmation; Google without a client file and
// through the test kit's loopback Google.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  chatCompletionStream,
  makeTestCertificates,
  startFakeGoogle,
  startFakeProvider,
  type FakeProvider,
} from "@tovin/testkit";
import { startMcpHttpsServer } from "@tovin/testkit/mcp";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { until } from "../platform/until.js";
import {
  addRatedModel,
  composer,
  openPage,
  pickFakeModel,
  screenInBothThemes,
  seedModel,
  seedStore,
  unreachedByTab,
  useDisplay,
  closedAfterEach,
} from "./page-kit.js";

const missing = await useDisplay("Connections screen tests");
/**
 * Resolved against this module's own URL, so the path holds whatever folder the run is started
 * from.
 */
const MCP_HOST = fileURLToPath(new URL("./fixtures/harness-with-test-mcp.mjs", import.meta.url));
/**
 * One name serves both the certificate and the settings file written for the harness. They must
 * agree, as a TLS client checks the certificate against the host name it asked for.
 */
const HOST = "mcp.fixture.test";

const opened = closedAfterEach();

async function openTools(page: Page) {
  await page.getByRole("navigation", { name: "Places" }).getByRole("button", { name: "Tools" }).click();
  await page.getByRole("heading", { name: "Connections" }).waitFor();
}

/**
 * Lists the tool names offered to the model in the provider's request number `at`, counting from
 * 0. A request without tools gives an empty list; an index with no request throws.
 */
const toolNames = (fake: FakeProvider, at: number) =>
  ((fake.requests[at]?.body as { tools?: { function: { name: string } }[] }).tools ?? []).map((t) => t.function.name);

describe.skipIf(missing !== null)("the Connections screen in the shell", () => {
  it("reviews and approves a remote server's tools, then a chat uses them; the catalogue asks before installing", async () => {
    const certificates = await makeTestCertificates([HOST]);
    const server = await startMcpHttpsServer({ certificates });
    opened.push(server);
    const fake = await startFakeProvider();
    opened.push(fake);
    // The setup function gets the data folder. `seedStore` returns such a function itself, so it
    // is called at once with the same folder, after the settings file is in place.
    const o = await openPage((dir) => {
      writeFileSync(join(dir, "e2e-mcp.json"), JSON.stringify({ host: HOST, ca: certificates.ca }));
      seedStore((store) => {
        addRatedModel(store, fake);
        // Only the registration is seeded, with no tool list and no approval, so the connection
        // starts out waiting for a review.
        store.append({
          type: "connection.registered",
          payload: {
            connectionId: "srv",
            kind: "mcp_http",
            name: "Fixture notes",
            publisher: "Tovin tests",
            version: "1",
            url: server.url,
            registeredAt: new Date().toISOString(),
          },
        });
      })(dir);
    }, MCP_HOST);
    opened.push(o);
    const { page } = o;
    await openTools(page);
    const installed = page.getByRole("region", { name: "Installed" });
    const item = installed.getByRole("listitem").filter({ hasText: "Fixture notes" });
    await item.getByText("Fixture notes · Tovin tests · 1 · Waiting for your review").waitFor({ timeout: 15_000 });

    // Check now reads its tools; the manifest then waits for a review.
    await item.getByRole("button", { name: "Check now" }).click();
    await page.getByRole("status").filter({ hasText: "Checked." }).waitFor({ timeout: 30_000 });
    await item.getByRole("button", { name: "Review" }).click();
    // The review region is named after the connection's id, `srv`, while the list row shows its
    // name, "Fixture notes".
    const review = page.getByRole("region", { name: "Review what srv gives Tovin" });
    const manifest = review.getByLabel("The tools it offers");
    await manifest.waitFor({ timeout: 15_000 });
    expect(await manifest.innerText()).toContain("echo");
    // Calling `focus()` on an element that can't take focus does nothing and raises no error, so
    // the next line compares it with the document's active element to prove the manifest can be
    // reached.
    await manifest.focus();
    expect(await manifest.evaluate((node) => node === document.activeElement)).toBe(true);
    await screenInBothThemes(page, "connections-review");
    expect(await unreachedByTab(page)).toEqual([]);

    await review.getByRole("button", { name: "Approve" }).click();
    await page.getByRole("status").filter({ hasText: "Approved. Its tools are on." }).waitFor({ timeout: 15_000 });
    await item.getByText("Fixture notes · Tovin tests · 1 · On").waitFor({ timeout: 15_000 });
    // Approving closes the review as well as turning the tools on, so the same manifest can't be
    // approved twice from a leftover panel.
    expect(await page.getByRole("region", { name: "Review what srv gives Tovin" }).count()).toBe(0);

    // The catalogue's install asks first, in an alert dialog.
    const catalogue = page.getByRole("region", { name: "Add from Tovin’s catalogue" });
    // Takes whichever entry comes first, so the dialog's text is matched by its shape further down
    // and not by a fixed product name.
    await catalogue
      .getByRole("button", { name: /^Install… / })
      .first()
      .click();
    const dialog = catalogue.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(
      /^Install .+ by .+\? Source: https:\/\/.+ Tovin will read its tools for you/,
    );
    // Focus starts on Cancel, so pressing Enter out of habit doesn't install anything.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await dialog.scrollIntoViewIfNeeded();
    await screenInBothThemes(page, "connections-install");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Looks at the frames the page sent, not at the screen: neither opening nor cancelling the
    // dialog may have asked for an install.
    expect(o.sent.filter((frame) => frame.type === "connection.install")).toEqual([]);

    // The approved server is a chat's to choose; its tools reach the model.
    fake.reply(chatCompletionStream({ text: ["Noted."] }));
    // Escape leaves the Tools place for the chat, where the model picker and composer are.
    await page.keyboard.press("Escape");
    await pickFakeModel(page);
    // The sidebar has a "Tools" button too, which `openTools` uses; the last one on the page
    // belongs to the chat.
    await page.getByRole("button", { name: "Tools" }).last().click();
    await page.getByRole("checkbox", { name: "Fixture notes" }).check();
    await composer(page).fill("Note this down");
    await composer(page).press("Enter");
    await page.getByRole("main").getByText("Noted.").first().waitFor({ timeout: 20_000 });
    const send = o.sent.find((frame) => frame.type === "chat.send");
    // The chat sends connection ids, not display names, so choosing "Fixture notes" has to arrive
    // as `srv`.
    expect((send?.payload as { connections?: string[] }).connections).toEqual(["srv"]);
    // A remote tool reaches the model under its connection's id, two underscores and its own name:
    // `srv` and `echo` make `srv__echo`. `arrayContaining` leaves room for other tools in the same
    // request.
    expect(toolNames(fake, 0)).toEqual(expect.arrayContaining(["srv__echo"]));
    await o.clean();
  }, 120_000);

  it("ends a Google sign-in without a client file on its notice, and shows a connected test account", async () => {
    const o = await openPage();
    opened.push(o);
    const { page } = o;
    await openTools(page);
    const google = page.getByRole("region", { name: "Google" });
    await google.getByText("Gmail and Google Calendar · Not connected").waitFor({ timeout: 15_000 });
    await google.getByRole("button", { name: "Connect Google" }).click();
    await google
      .getByRole("status")
      .filter({ hasText: "Google isn’t set up in this version of Tovin yet." })
      .waitFor({ timeout: 15_000 });
    // The failed attempt must leave the button usable, so the person can try again without
    // reopening the screen.
    expect(await google.getByRole("button", { name: "Connect Google" }).isDisabled()).toBe(false);
    await screenInBothThemes(page, "connections-google-not-configured");
    await o.clean();
    await o.close();
    // This page was closed by hand before the second one opens, so it comes off the list to keep
    // it from being closed again at the end.
    opened.splice(opened.indexOf(o), 1);

    const fakeGoogle = await startFakeGoogle();
    opened.push(fakeGoogle);
    const fake = await startFakeProvider();
    opened.push(fake);
    // The middle argument stays undefined to keep the default harness; just the environment
    // changes, pointing Google's base address at the loopback server. The account then shows as
    // connected without a click on Connect.
    const signed = await openPage(seedModel(fake), undefined, { env: { TOVIN_E2E_GOOGLE_BASE: fakeGoogle.base } });
    opened.push(signed);
    await openTools(signed.page);
    const section = signed.page.getByRole("region", { name: "Google" });
    await section.getByText("Gmail and Google Calendar · Connected").waitFor({ timeout: 15_000 });
    // Compares the complete list in order, so a permission added, dropped or reworded fails here.
    expect(await section.getByRole("listitem").allInnerTexts()).toEqual([
      "Read your email",
      "Create drafts and send email, only after you approve",
      "See and edit your calendar events",
    ]);
    // A connected account offers Disconnect alone; a Connect button left beside it would fail this
    // check.
    expect(await section.getByRole("button").allInnerTexts()).toEqual(["Disconnect"]);
    await screenInBothThemes(signed.page, "connections-google-connected");
    // Google is first among the chat's connections.
    await signed.page.keyboard.press("Escape");
    await pickFakeModel(signed.page);
    await signed.page.getByRole("button", { name: "Tools" }).last().click();
    // `count()` answers at once without waiting, so it is polled until the menu has filled.
    // Reading the first checkbox too early could find nothing.
    await until(async () => (await signed.page.getByRole("checkbox").count()) > 0, "the chat's connections");
    // With no `aria-label`, the checkbox takes its accessible name from the visible label, which
    // the next line reads.
    expect(await signed.page.getByRole("checkbox").first().getAttribute("aria-label")).toBeNull();
    expect(await signed.page.locator(".connection-menu label").first().innerText()).toBe("Google");
    await signed.clean();
  }, 120_000);
});
