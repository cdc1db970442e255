import {
  canonicalJson,
  CLOUD_PROVIDERS,
  type CloudProvider,
  type Command,
  type EphemeralEvent,
  type LocalServer,
  type ModelCapability,
  type NewDurableEvent,
  type ProviderAccount,
} from "@tovin/protocol";
import {
  checkCloudKey,
  localCapability,
  probeLocal,
  tovinReady,
  type FoundServer,
  type KeyCheckOutcome,
  type ReadinessResult,
} from "@tovin/providers";
import type { Reply } from "../../host/connections/listen.js";
import type { SignInOutcome } from "../../host/control/connect-client.js";
import { errorName, type Logger } from "@tovin/log";
import {
  CHECK_COOLDOWN_MS,
  CLOUD,
  CONNECT_OUTCOMES,
  isProviderCommand,
  LABELS,
  MAX_CONNECT_ATTEMPTS,
  PROVIDER_LOG,
  type ConnectOutcome,
} from "./constants.js";
import {
  answerEvent,
  notConnected,
  untested,
  type CheckedPayload,
  type ConnectedPayload,
  type FoundPayload,
  type TestedPayload,
} from "./provider-answers.js";

export interface ProviderCommandDeps {
  /** Stores a durable event through the started harness. */
  append(event: NewDurableEvent): unknown;
  account(id: string): ProviderAccount | undefined;
  capability(accountId: string, modelId: string): ModelCapability | undefined;
  /** The secret behind a reference, from the shell's key service; rejects when it does not come. */
  secret?: (ref: string) => Promise<string>;
  /** Asks the shell to remove a stored secret; failures are ignored. */
  forget?: (ref: string) => void;
  /** The sign-in client: a browser sign-in or the key window. Never rejects. */
  connect?: (provider: CloudProvider) => Promise<SignInOutcome>;
  probe?: () => Promise<FoundServer[]>;
  test?: (found: FoundServer, modelId: string) => Promise<ReadinessResult>;
  checkKey?: (provider: CloudProvider, key: string) => Promise<KeyCheckOutcome>;
  now?: () => Date;
  log: Logger;
}

interface ConnectResult {
  readonly outcome: ConnectOutcome;
  readonly accountId: string | null;
}

interface LastCheck {
  readonly endedAt: number;
  readonly ref: string;
  readonly outcome: KeyCheckOutcome;
}

type ProviderCommand = Command<"provider.probeLocal" | "provider.test" | "provider.connect" | "provider.checkKey">;

// Answers that a retry with the same idempotency key must run again for.
const PASSING: ReadonlySet<ConnectOutcome> = new Set(["busy", "timed_out", "error"]);

const isCloud = (id: string): id is CloudProvider => (CLOUD_PROVIDERS as readonly string[]).includes(id);

const sameAccount = (a: ProviderAccount, b: ProviderAccount) => canonicalJson(a) === canonicalJson(b);

const withoutProbedAt = ({ probedAt: _probedAt, ...rest }: ModelCapability) => canonicalJson(rest);

/** Status a key check gives an account, or nothing when it learned nothing. */
const statusAfter = (outcome: KeyCheckOutcome): ProviderAccount["status"] | undefined =>
  outcome === "invalid" ? "error" : outcome === "valid" || outcome === "rate_limited" ? "ok" : undefined;

/**
 * The provider commands: scans for local servers, readiness tests, cloud sign-ins
 * and key checks. Every command gets exactly one answer and nothing throws out.
 */
export function createProviderCommands(deps: ProviderCommandDeps) {
  const now = deps.now ?? (() => new Date());
  const probe = deps.probe ?? (() => probeLocal());
  const test = deps.test ?? ((found: FoundServer, modelId: string) => tovinReady(found, modelId));
  const checkKey = deps.checkKey ?? ((provider: CloudProvider, key: string) => checkCloudKey(provider, key));

  let lastScan = new Map<string, FoundServer>();
  let scanning: Promise<LocalServer[]> | undefined;
  let testing = false;
  const attempts = new Map<string, Promise<ConnectResult>>();
  const checking = new Set<string>();
  const lastChecks = new Map<string, LastCheck>();

  const forget = (ref: string): void => {
    try {
      deps.forget?.(ref);
    } catch {
      // The shell may be gone; the secret is then gone with it.
    }
  };

  async function runScan(): Promise<LocalServer[]> {
    const found = await probe();
    const scan = new Map<string, FoundServer>();
    const servers: LocalServer[] = [];
    lastScan = scan;
    for (const server of found) {
      const id = `local-${server.port}`;
      const existing = deps.account(id);
      // The person gave this address to another kind of account: it is theirs.
      if (existing && existing.kind !== "local") continue;
      scan.set(id, server);
      const account: ProviderAccount = {
        id,
        kind: "local",
        baseUrl: server.baseUrl,
        secretRef: null,
        issuer: null,
        label: existing?.label ?? LABELS[server.server],
        status: existing?.status ?? "ok",
      };
      if (!existing || !sameAccount(existing, account)) {
        deps.append({ type: "provider.account.saved", payload: { account } });
      }
      servers.push({ accountId: id, server: server.server, port: server.port, models: [...server.models] });
    }
    return servers;
  }

  async function scan(): Promise<FoundPayload> {
    // Scans sent while one runs share it: one probe, one set of saves, the same servers.
    scanning ??= runScan().finally(() => (scanning = undefined));
    return { outcome: "done", servers: await scanning };
  }

  async function testModel(command: Command<"provider.test">): Promise<TestedPayload> {
    const { accountId, modelId } = command.payload;
    const found = lastScan.get(accountId);
    if (!found?.models.includes(modelId)) {
      return untested(accountId, modelId, "not_found");
    }
    // One test at a time for every account: each loads a model on the one graphics processor.
    if (testing) return untested(accountId, modelId, "busy");
    testing = true;
    try {
      const result = await test(found, modelId);
      const capability = localCapability(accountId, modelId, result, now().toISOString());
      if (!capability) return untested(accountId, modelId, "timed_out");
      const stored = deps.capability(accountId, modelId);
      if (!stored || withoutProbedAt(stored) !== withoutProbedAt(capability)) {
        deps.append({ type: "model.capability.saved", payload: { capability } });
      }
      return {
        accountId,
        modelId,
        outcome: "done",
        tier: result.verdict.tier,
        chatOnly: result.verdict.chatOnly,
        needsContextFix: result.verdict.needsContextFix,
        cpuOffload: result.cpuOffload,
        ctxEffective: result.checks.ctxEffective,
        latencyMs: result.latencyMs === null ? null : Math.round(result.latencyMs),
      };
    } finally {
      testing = false;
    }
  }

  async function attemptConnect(provider: CloudProvider): Promise<ConnectResult> {
    if (!deps.connect) return { outcome: "error", accountId: null };
    const signIn = await deps.connect(provider);
    if (!signIn.ok) {
      const outcome = Object.hasOwn(CONNECT_OUTCOMES, signIn.reason) ? CONNECT_OUTCOMES[signIn.reason] : undefined;
      return { outcome: outcome ?? "failed", accountId: null };
    }
    const cloud = CLOUD[provider];
    const existing = deps.account(provider);
    const account: ProviderAccount = {
      id: provider,
      kind: cloud.kind,
      baseUrl: null,
      secretRef: signIn.secretRef,
      issuer: cloud.issuer,
      label: existing?.kind === cloud.kind ? existing.label : cloud.label,
      status: "ok",
    };
    try {
      deps.append({ type: "provider.account.saved", payload: { account } });
    } catch (error) {
      // Nothing refers to the new key: it must not stay in the shell's store.
      forget(signIn.secretRef);
      deps.log.warn(PROVIDER_LOG.failed("provider.connect", errorName(error)));
      return { outcome: "error", accountId: null };
    }
    // Connecting again replaces the key.
    if (existing?.secretRef && existing.secretRef !== signIn.secretRef) forget(existing.secretRef);
    return { outcome: "done", accountId: provider };
  }

  async function connect(command: Command<"provider.connect">): Promise<ConnectedPayload> {
    const { provider } = command.payload;
    const key = command.idempotencyKey === undefined ? undefined : `${provider}/${command.idempotencyKey}`;
    let attempt = key === undefined ? undefined : attempts.get(key);
    if (!attempt) {
      const started = attemptConnect(provider);
      attempt = started;
      if (key !== undefined) {
        attempts.set(key, started);
        while (attempts.size > MAX_CONNECT_ATTEMPTS) attempts.delete(attempts.keys().next().value as string);
        void started.then(
          (result) => PASSING.has(result.outcome) && attempts.get(key) === started && attempts.delete(key),
          () => attempts.get(key) === started && attempts.delete(key),
        );
      }
    }
    const result = await attempt;
    return { provider, outcome: result.outcome, accountId: result.accountId };
  }

  async function checkAccountKey(command: Command<"provider.checkKey">): Promise<CheckedPayload> {
    const { accountId } = command.payload;
    const answer = (outcome: CheckedPayload["outcome"]): CheckedPayload => ({ accountId, outcome });
    const account = isCloud(accountId) ? deps.account(accountId) : undefined;
    const ref = account?.secretRef;
    if (!isCloud(accountId) || account?.kind !== CLOUD[accountId].kind || !ref || !deps.secret) {
      return answer("not_found");
    }
    if (checking.has(accountId)) return answer("busy");
    const last = lastChecks.get(accountId);
    if (last && last.ref === ref && now().getTime() - last.endedAt < CHECK_COOLDOWN_MS) return answer(last.outcome);

    checking.add(accountId);
    try {
      const key = await deps.secret(ref);
      const outcome = await checkKey(accountId, key);
      lastChecks.set(accountId, { endedAt: now().getTime(), ref, outcome });
      const status = statusAfter(outcome);
      const current = deps.account(accountId);
      if (status && current?.secretRef === ref && current.status !== status && current.status !== "disabled") {
        deps.append({ type: "provider.account.saved", payload: { account: { ...current, status } } });
      }
      return answer(outcome);
    } finally {
      checking.delete(accountId);
    }
  }

  /** Runs one step; a throw is logged by its class and answered with the step's empty answer. */
  const guarded =
    <C extends ProviderCommand, P>(step: (command: C) => Promise<P>, empty: (command: C) => P) =>
    async (command: C): Promise<P> => {
      try {
        return await step(command);
      } catch (error) {
        deps.log.warn(PROVIDER_LOG.failed(command.type, errorName(error)));
        return empty(command);
      }
    };

  const steps = {
    /** "provider.probeLocal": finds the servers on this computer and saves their accounts. */
    scan: guarded<Command<"provider.probeLocal">, FoundPayload>(scan, () => ({ outcome: "error", servers: [] })),
    /** "provider.test": rates one model of a server the last scan found. */
    test: guarded<Command<"provider.test">, TestedPayload>(testModel, ({ payload }) =>
      untested(payload.accountId, payload.modelId, "error"),
    ),
    /** "provider.connect": a key entry or sign-in, and the account saved with its new reference. */
    connect: guarded<Command<"provider.connect">, ConnectedPayload>(connect, ({ payload }) =>
      notConnected(payload.provider, "error"),
    ),
    /** "provider.checkKey": one request to the provider, and the account marked from its answer. */
    checkKey: guarded<Command<"provider.checkKey">, CheckedPayload>(checkAccountKey, ({ payload }) => ({
      accountId: payload.accountId,
      outcome: "error",
    })),
  };

  function answer(command: ProviderCommand): Promise<EphemeralEvent> {
    const event = (type: EphemeralEvent["type"]) => (payload: object) => answerEvent(type, command.id, payload, now);
    switch (command.type) {
      case "provider.probeLocal":
        return steps.scan(command).then(event("provider.local.found"));
      case "provider.test":
        return steps.test(command).then(event("provider.test.done"));
      case "provider.connect":
        return steps.connect(command).then(event("provider.connect.done"));
      case "provider.checkKey":
        return steps.checkKey(command).then(event("provider.key.checked"));
    }
  }

  return {
    ...steps,
    /** Runs one provider command and calls `reply` once with its answer. Never throws. */
    handle(command: Command, reply: Reply): void {
      if (!isProviderCommand(command.type)) return;
      answer(command as ProviderCommand).then(
        (event) => {
          try {
            reply(event);
          } catch {
            // A connection that cannot take its answer is gone; the command is done.
          }
        },
        () => undefined,
      );
    },
  };
}

export type ProviderCommands = ReturnType<typeof createProviderCommands>;
