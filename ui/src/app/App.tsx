import { useCallback, useEffect, useMemo, useState } from "react";
import { newThreadId } from "../bridge/commands";
import { getBridge, type PageBridge } from "../bridge/page-bridge";
import type { SendMode } from "../chat/chat-store";
import { sortThreads } from "../chat/chat-state";
import { greetingFor } from "../chat/chat-texts";
import { MAX_CHAT_CONNECTIONS, type AvailableConnection, type WaitingSteer } from "../chat/chat-views";
import { ChatView } from "../chat/ChatView";
import { modelOptions } from "../chat/model-options";
import { LinkBanner } from "../components/LinkBanner";
import {
  loadChatModel,
  loadChatTools,
  saveChatModel,
  saveChatTools,
  type ChatTools,
  type ModelPick,
} from "../settings/chat-settings";
import { useReadable } from "../stores/readable";
import { createStores } from "./create-stores";
import { PlaceholderScreen } from "./PlaceholderScreen";
import { initialRoute, sectionLabel, type Place, type Section } from "./routes";
import { useWindowKeys } from "./use-window-keys";

export interface AppProps {
  /** For the greeting; the current time at each render by default. */
  readonly now?: Date;
  readonly screen?: string;
  readonly bridge?: PageBridge | undefined;
}

interface SteerEntry extends WaitingSteer {
  readonly threadId: string;
  /** How often the text already stood in the thread as the person's turn when it was sent. */
  readonly seen: number;
}

// The Google and Connections stores bring the chat's connections once they exist.
const NO_CONNECTIONS: readonly AvailableConnection[] = [];

export function App({ now, screen = "home", bridge = getBridge() }: AppProps) {
  const [stores] = useState(() => createStores(bridge));
  useEffect(() => stores.bind(), [stores]);
  const link = useReadable(stores.link);
  const models = useReadable(stores.models);
  const chat = useReadable(stores.chat);

  const [route, setRoute] = useState(() => initialRoute(screen));
  const [threadId, setThreadId] = useState(newThreadId);
  const [pick, setPick] = useState<ModelPick>(loadChatModel);
  const [tools, setTools] = useState<ChatTools>(loadChatTools);
  const [steers, setSteers] = useState<readonly SteerEntry[]>([]);
  const [lastCommand, setLastCommand] = useState<string | undefined>();

  useEffect(() => saveChatTools(tools), [tools]);

  const connected = link.state === "connected";
  const threads = useMemo(() => sortThreads(chat), [chat]);
  const thread = chat.threads.get(threadId);
  const options = useMemo(() => modelOptions(models.servers, models.cloud), [models]);
  const available = NO_CONNECTIONS;
  const chosen = useMemo(
    () => (tools.get(threadId) ?? []).filter((id) => available.some((c) => c.id === id)).slice(0, MAX_CHAT_CONNECTIONS),
    [tools, threadId, available],
  );

  const openThread = useCallback((id: string) => {
    setThreadId(id);
    setLastCommand(undefined);
    setRoute((r) => ({ ...r, place: "chat" }));
  }, []);
  const openSettings = useCallback((section: Section) => setRoute({ place: "settings", section }), []);
  const goTo = useCallback((place: Place) => setRoute((r) => ({ ...r, place })), []);
  useWindowKeys(
    () => goTo("chat"),
    () => openThread(newThreadId()),
  );

  // A chat deleted while shown gives way to a fresh one; the place stays.
  if (chat.deleted.has(threadId)) setThreadId(newThreadId());

  const personTurns = (text: string) =>
    thread?.turns.filter((turn) => turn.kind === "user" && turn.text === text).length ?? 0;
  const waiting = steers.filter((steer) => {
    if (steer.threadId !== threadId || personTurns(steer.text) > steer.seen) return false;
    const outcome = chat.results.get(steer.id);
    return outcome === undefined || outcome === "done";
  });

  const onPick = (next: ModelPick) => {
    setPick(next);
    saveChatModel(next);
  };
  const onSend = (text: string, mode: SendMode, modelRef: string) => {
    const id = stores.chat.send(threadId, text, mode, modelRef, chosen);
    setLastCommand(id);
    if (id !== undefined && mode === "steer")
      setSteers((list) => [...list, { id, threadId, text, seen: personTurns(text) }]);
  };

  let page;
  if (route.place === "settings") {
    page = <PlaceholderScreen title={sectionLabel(route.section)} onClose={() => goTo("chat")} />;
  } else if (route.place === "inbox" || route.place === "goals") {
    page = <PlaceholderScreen title={route.place === "inbox" ? "Inbox" : "Goals"} onClose={() => goTo("chat")} />;
  } else {
    page = (
      <ChatView
        threads={threads}
        threadId={threadId}
        options={options}
        pick={pick}
        connected={connected}
        result={lastCommand === undefined ? undefined : chat.results.get(lastCommand)}
        greeting={greetingFor((now ?? new Date()).getHours())}
        onConnectModel={() => openSettings("models")}
        onPick={onPick}
        onDraft={() => setLastCommand(undefined)}
        waiting={waiting}
        available={available}
        chosen={chosen}
        onChoose={(ids) => setTools((map) => new Map(map).set(threadId, ids))}
        onSend={onSend}
        onCancel={(runId) => setLastCommand(stores.chat.cancel(runId))}
        onRetry={(runId) => setLastCommand(stores.chat.retry(runId))}
      />
    );
  }

  return (
    <div className="window">
      <LinkBanner {...link} />
      {page}
    </div>
  );
}
