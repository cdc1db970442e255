/*
 * Builds the whole app window from one set of stores: it subscribes to their state, derives what
 * the pages show, and hands store methods down as callbacks. State held here covers what belongs
 * to the window, such as the current route, the open thread, the model pick, the chosen
 * connections per thread and the ids of recent commands. A command sent to the chat store gives
 * back an id, and its outcome is later looked up under that id in the chat state. The link state
 * drives the refresh effects, which run again when the connection returns. The route then selects
 * one page, drawn beside the sidebar, with the delete notice and dialog outside it so they show in
 * any place.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { ActivityPage } from "../activity/ActivityPage";
import { newThreadId } from "../bridge/commands";
import { getBridge, type PageBridge } from "../bridge/page-bridge";
import type { SendMode } from "../chat/chat-store";
import { sortThreads } from "../chat/chat-state";
import { chatDeleteErrorTexts, DELETE_NOTICE_MS, DELETE_TEXT, greetingFor } from "../chat/chat-texts";
import { MAX_CHAT_CONNECTIONS, type WaitingSteer } from "../chat/chat-views";
import { ChatView } from "../chat/ChatView";
import { modelOptions, pickedModelRef } from "../chat/model-options";
import { ChangesPage } from "../changes/ChangesPage";
import { GoogleActionsSection } from "../changes/GoogleActionsSection";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { chatConnections, connectionNames } from "../connections/available-connections";
import { ConnectionsPage } from "../connections/ConnectionsPage";
import { CostsPage } from "../costs/CostsPage";
import { Icon } from "../components/icons";
import { LinkBanner } from "../components/LinkBanner";
import { AppearanceSection } from "../general/AppearanceSection";
import { GeneralSettingsPage } from "../general/GeneralSettingsPage";
import { sortGoals } from "../goals/goal-state";
import { GOALS_TEXT } from "../goals/goal-texts";
import { GoalsPage } from "../goals/GoalsPage";
import { MEMORY_REFRESH_MS, waitingProposals } from "../memory/memory-store";
import { MemoryPage } from "../memory/MemoryPage";
import { pendingApprovals, pendingDrafts } from "../inbox/inbox-state";
import { INBOX_TEXT } from "../inbox/inbox-texts";
import { InboxPage } from "../inbox/InboxPage";
import { ModelsPage } from "../models/ModelsPage";
import {
  loadChatModel,
  loadChatTools,
  saveChatModel,
  saveChatTools,
  type ChatTools,
  type ModelPick,
} from "../settings/chat-settings";
import { SettingsFrame } from "../settings/SettingsFrame";
import { useTheme } from "../settings/theme";
import { Sidebar } from "../sidebar/Sidebar";
import { useReadable } from "../stores/readable";
import { createStores } from "./create-stores";
import { PlaceholderSection } from "./PlaceholderScreen";
import { initialRoute, sectionLabel, type Place, type Section } from "./routes";
import { useWindowKeys } from "./use-window-keys";

/**
 * All props are optional. They are read with different lifetimes: `now` counts at each render,
 * while `screen` and `bridge` matter for the first render alone.
 */
export interface AppProps {
  /** For the greeting; the current time at each render by default. */
  readonly now?: Date;
  /**
   * Turned into the starting route by initialRoute; a later change of this prop does not move the
   * window.
   */
  readonly screen?: string;
  /**
   * Passing undefined is the same as leaving it out: the default parameter then takes getBridge().
   */
  readonly bridge?: PageBridge | undefined;
}

/**
 * A steer sent from this window, kept with enough context to tell when it has shown up in its
 * thread. The fields from WaitingSteer travel along, so a filtered list can go to ChatView as it
 * is.
 */
interface SteerEntry extends WaitingSteer {
  /**
   * Needed because the list holds steers of several chats, and only those of the open one are
   * shown.
   */
  readonly threadId: string;
  /** How often the text already stood in the thread as the person's turn when it was sent. */
  readonly seen: number;
}

/**
 * The chat the confirm dialog asks about. It is a copy of id and title, so the question keeps its
 * wording even if the thread changes or goes while the dialog is open.
 */
interface ChatToDelete {
  readonly id: string;
  readonly title: string;
}

/**
 * The check on chat.deleted further down sets state during render on purpose: React drops that
 * output and renders again at once with the new id. It has to stay conditional, and the fresh id
 * must not be in the deleted set, or rendering would loop.
 */
export function App({ now, screen = "home", bridge = getBridge() }: AppProps) {
  // The lazy initializer keeps the same stores for the life of the component. Creating them in the
  // render body would lose their state and rerun the effects that depend on `stores`.
  const [stores] = useState(() => createStores(bridge));
  // The value bind returns goes to React as the effect's cleanup. This effect stands before the
  // refresh effects because effects of one component run in the order they are declared, so the
  // stores are bound before they are asked to refresh.
  useEffect(() => stores.bind(), [stores]);
  const link = useReadable(stores.link);
  const models = useReadable(stores.models);
  const chat = useReadable(stores.chat);
  const general = useReadable(stores.general);
  const grants = useReadable(stores.grants);
  const memory = useReadable(stores.memory);
  const activity = useReadable(stores.activity);
  const inbox = useReadable(stores.inbox);
  const costs = useReadable(stores.costs);
  const goalState = useReadable(stores.goals);
  const connectionState = useReadable(stores.connections);
  const googleState = useReadable(stores.google);
  const checkpoints = useReadable(stores.checkpoints);
  const [theme, setTheme] = useTheme();

  const [route, setRoute] = useState(() => initialRoute(screen));
  // The function is passed, not called, so React makes one id for the first render instead of a
  // new one each time. No thread needs to exist under it yet.
  const [threadId, setThreadId] = useState(newThreadId);
  const [pick, setPick] = useState<ModelPick>(loadChatModel);
  const [tools, setTools] = useState<ChatTools>(loadChatTools);
  const [steers, setSteers] = useState<readonly SteerEntry[]>([]);
  const [lastCommand, setLastCommand] = useState<string | undefined>();
  const [toDelete, setToDelete] = useState<ChatToDelete | undefined>();
  const [lastDelete, setLastDelete] = useState<string | undefined>();

  // Runs after mount and after each new `tools` map. Because it compares by identity, a choice has
  // to be stored as a new Map; changing the old one in place would neither redraw nor save.
  useEffect(() => saveChatTools(tools), [tools]);

  const connected = link.state === "connected";
  // Each return of the link lists the grants afresh.
  useEffect(() => {
    if (connected) stores.grants.refresh();
  }, [connected, stores]);
  // Both lists feed `available`, from which the chat offers its connections, so they are fetched
  // again after the link was lost.
  useEffect(() => {
    if (!connected) return;
    stores.connections.refresh();
    stores.google.refresh();
  }, [connected, stores]);
  // Memory stays fresh while connected: at once, then on a timer that stops when the link leaves.
  useEffect(() => {
    if (!connected) return;
    stores.memory.refresh();
    // The method is passed without its store, as are most callbacks below, so store methods must
    // not depend on `this`.
    const timer = setInterval(stores.memory.refresh, MEMORY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [connected, stores]);
  const memoryCount = waitingProposals(memory.data);

  // The result is looked up by the id of the latest delete. No delete, no result yet, or a result
  // without a text of its own all end in no notice. Object.hasOwn keeps inherited names such as
  // "toString" from counting as an error text.
  const deleteError = lastDelete === undefined ? undefined : chat.deleteResults.get(lastDelete);
  const deleteNotice =
    typeof deleteError === "string" && Object.hasOwn(chatDeleteErrorTexts, deleteError)
      ? chatDeleteErrorTexts[deleteError]
      : undefined;
  // Forgetting the delete id is what takes the notice away. `lastDelete` is in the dependencies so
  // that a second failure with the same text gets its full time rather than the rest of the first
  // timer.
  useEffect(() => {
    if (deleteNotice === undefined) return;
    const timer = setTimeout(() => setLastDelete(undefined), DELETE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [deleteNotice, lastDelete]);
  // Sorted again when the chat state is a new object; a change made in place would leave the old
  // order on screen.
  const threads = useMemo(() => sortThreads(chat), [chat]);
  const thread = chat.threads.get(threadId);
  // Expiry is judged at each render: nothing redraws the page at the moment an approval runs out.
  const pending = pendingApprovals(inbox, now ?? new Date());
  const drafts = useMemo(() => pendingDrafts(inbox), [inbox]);
  // Narrowed to the open thread for the chat page, while the inbox and the sidebar count work from
  // the full pending list.
  const chatApprovals = pending.filter((approval) => approval.threadId === threadId);
  const options = useMemo(() => modelOptions(models.servers, models.cloud), [models]);
  const goals = useMemo(() => sortGoals(goalState), [goalState]);
  const modelRef = pickedModelRef(options, pick);
  const available = useMemo(
    () => chatConnections(googleState.state, connectionState.connections),
    [googleState.state, connectionState.connections],
  );
  const services = useMemo(() => connectionNames(connectionState.connections), [connectionState.connections]);
  // Unavailable ids are dropped before the cut, so they do not use up places under the limit. The
  // stored choice stays untouched: a connection that becomes available again is chosen again
  // without the person doing anything.
  const chosen = useMemo(
    () => (tools.get(threadId) ?? []).filter((id) => available.some((c) => c.id === id)).slice(0, MAX_CHAT_CONNECTIONS),
    [tools, threadId, available],
  );

  // Clearing the last command keeps the result of one chat from showing under another. The spread
  // keeps the settings section in the route.
  const openThread = useCallback((id: string) => {
    setThreadId(id);
    setLastCommand(undefined);
    setRoute((r) => ({ ...r, place: "chat" }));
  }, []);
  const openSettings = useCallback((section: Section) => setRoute({ place: "settings", section }), []);
  const goTo = useCallback((place: Place) => setRoute((r) => ({ ...r, place })), []);
  const close = useCallback(() => goTo("chat"), [goTo]);
  useWindowKeys(
    () => goTo("chat"),
    () => openThread(newThreadId()),
  );

  // A chat deleted while shown gives way to a fresh one; the place stays.
  if (chat.deleted.has(threadId)) setThreadId(newThreadId());

  // Counts exact matches of the text among the person's turns; a thread that does not exist yet
  // counts as 0.
  const personTurns = (text: string) =>
    thread?.turns.filter((turn) => turn.kind === "user" && turn.text === text).length ?? 0;
  // A steer waits until its text appears once more than when it was sent. If "go on" stood there
  // twice, `seen` is 2 and the entry leaves at the third. An outcome of "done" does not end the
  // wait, since the turn may still be to come; any other outcome does.
  const waiting = steers.filter((steer) => {
    if (steer.threadId !== threadId || personTurns(steer.text) > steer.seen) return false;
    const outcome = chat.results.get(steer.id);
    return outcome === undefined || outcome === "done";
  });

  const onPick = (next: ModelPick) => {
    setPick(next);
    saveChatModel(next);
  };
  // The model comes from the caller's argument, which shadows the outer `modelRef`. Without an id
  // there is no outcome to look up, so no steer is recorded.
  const onSend = (text: string, mode: SendMode, modelRef: string) => {
    const id = stores.chat.send(threadId, text, mode, modelRef, chosen);
    setLastCommand(id);
    if (id !== undefined && mode === "steer")
      setSteers((list) => [...list, { id, threadId, text, seen: personTurns(text) }]);
  };

  // The dialog closes at once, without waiting for the outcome; a failure comes back later through
  // `deleteNotice`.
  const onConfirmDelete = () => {
    if (!toDelete) return;
    setLastDelete(stores.chat.deleteChat(toDelete.id));
    setToDelete(undefined);
  };

  /** A run by its chat's title, and its place among the chat's runs when there are several. */
  const runName = (runId: string): string | undefined => {
    const id = chat.runThread.get(runId);
    const owner = id === undefined ? undefined : chat.threads.get(id);
    // A run with no known thread has no name, and the caller gets undefined.
    if (!owner) return undefined;
    if (owner.runs.length < 2) return owner.title;
    // Counted from 1 in the order of the thread's runs: the second of three runs in "Trip" reads
    // "Trip · 2", while a lone run is just "Trip".
    return `${owner.title} · ${owner.runs.findIndex((run) => run.runId === runId) + 1}`;
  };

  /** A goal command that asks the picked model, sent only once a model is picked. */
  const withModel = (command: (goalId: string, modelRef: string) => boolean) => (goalId: string) =>
    modelRef !== undefined && command(goalId, modelRef);

  // The default branch also takes in a section newly added to the type, which then shows the
  // placeholder without a compile error until it gets its own case.
  const renderSettingsSection = (section: Section) => {
    switch (section) {
      case "general":
        return (
          <>
            <AppearanceSection theme={theme} onTheme={setTheme} />
            <GeneralSettingsPage
              login={general.login}
              paused={general.paused}
              connected={connected}
              onLogin={stores.general.setLogin}
              onPaused={stores.general.setPaused}
              crash={general.crash}
              onCrash={stores.general.setCrash}
              diagnostics={general.diagnostics}
              onDiagnostics={stores.general.saveDiagnostics}
              grants={grants}
              onRevoke={(grantId) => void stores.grants.revoke(grantId)}
              services={services}
            />
          </>
        );
      case "models":
        return (
          <ModelsPage
            scan={models.state.scan}
            servers={models.servers}
            connected={connected}
            lastTested={models.state.lastTested}
            onScan={stores.models.findLocal}
            onTest={stores.models.test}
            onClose={close}
            cloud={models.cloud}
            lastCloud={models.state.lastCloud}
            onConnect={stores.models.connect}
            onCheck={stores.models.checkKey}
          />
        );
      case "tools":
        return (
          <ConnectionsPage store={stores.connections} google={stores.google} connected={connected} onClose={close} />
        );
      case "changes":
        return (
          <ChangesPage
            state={checkpoints}
            connected={connected}
            now={now}
            onRefresh={stores.checkpoints.refresh}
            onUndo={stores.checkpoints.undo}
            onClose={close}
          >
            <GoogleActionsSection state={stores.googleActions} connected={connected} />
          </ChangesPage>
        );
      case "memory":
        return (
          <MemoryPage
            state={memory}
            connected={connected}
            onRefresh={stores.memory.refresh}
            onDiff={stores.memory.diff}
            onEdit={stores.memory.edit}
            onUndo={stores.memory.undo}
            onRespond={stores.memory.respond}
            onClose={close}
          />
        );
      case "activity":
        return (
          <ActivityPage
            state={activity}
            connected={connected}
            onRefresh={stores.activity.refresh}
            onLoadOlder={stores.activity.loadOlder}
            onVerify={stores.activity.verify}
            onExport={stores.activity.exportLog}
            onClose={close}
          />
        );
      case "costs":
        return (
          <CostsPage
            report={costs.report}
            exhausted={costs.exhausted}
            connected={connected}
            onSetCap={stores.costs.setCap}
            onRefresh={stores.costs.refresh}
            onClose={close}
            runName={runName}
          />
        );
      default:
        return <PlaceholderSection title={sectionLabel(section)} onClose={close} />;
    }
  };

  // The last branch is the chat, so a place without a branch of its own lands there too.
  let page;
  if (route.place === "settings") {
    page = (
      <SettingsFrame section={route.section} onSection={openSettings} onClose={close} counts={{ memory: memoryCount }}>
        {renderSettingsSection(route.section)}
      </SettingsFrame>
    );
  } else if (route.place === "inbox") {
    // Failures and watch reports carry a routine id, so their titles are joined in here from
    // `routineTitles`, with a general text where the id has no title.
    page = (
      <main className="screen" aria-label={INBOX_TEXT.title}>
        <InboxPage
          pending={pending}
          answers={inbox.answers}
          connected={connected}
          onRespond={stores.inbox.respond}
          drafts={drafts}
          draftAnswers={inbox.draftAnswers}
          onDraft={stores.inbox.draft}
          failures={inbox.failures.map((failure) => ({
            ...failure,
            title: inbox.routineTitles.get(failure.routineId) ?? INBOX_TEXT.aRoutine,
          }))}
          braked={inbox.braked}
          watchReports={inbox.watchReports.map((report) => ({
            ...report,
            title: inbox.routineTitles.get(report.routineId) ?? INBOX_TEXT.aWatch,
          }))}
          onClose={close}
        />
      </main>
    );
  } else if (route.place === "goals") {
    // A goal has up to three threads, told apart by prefix: goal "7" opens "goal-7", "checkin-7"
    // or "work-7". The prefixes must match the ids under which the chat state keeps those threads,
    // or an empty chat opens. Planning, check-in and work go through withModel and return false
    // while no model is picked.
    page = (
      <main className="screen" aria-label={GOALS_TEXT.title}>
        <GoalsPage
          goals={goals}
          notices={goalState.notices}
          checkins={goalState.checkins}
          reviews={goalState.reviews}
          daily={goalState.daily}
          estimates={goalState.estimates}
          onEstimate={stores.goals.estimate}
          connected={connected}
          modelRef={modelRef}
          onCreate={stores.goals.create}
          onPlan={withModel(stores.goals.plan)}
          onOpenThread={(goalId) => openThread(`goal-${goalId}`)}
          onApprove={stores.goals.approve}
          onCheckIn={withModel(stores.goals.checkIn)}
          onOpenCheckin={(goalId) => openThread(`checkin-${goalId}`)}
          onWork={withModel(stores.goals.work)}
          onOpenWork={(goalId) => openThread(`work-${goalId}`)}
          onClose={close}
        />
      </main>
    );
  } else {
    // Send, cancel and retry share one `lastCommand`, so the result shown belongs to the latest of
    // them, and starting a draft clears it. Choosing connections copies the map before setting the
    // entry, which is what triggers the redraw and the save.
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
        approvals={chatApprovals}
        approvalAnswers={inbox.answers}
        onRespond={stores.inbox.respond}
        available={available}
        chosen={chosen}
        onChoose={(ids) => setTools((map) => new Map(map).set(threadId, ids))}
        onSend={onSend}
        onCancel={(runId) => setLastCommand(stores.chat.cancel(runId))}
        onRetry={(runId) => setLastCommand(stores.chat.retry(runId))}
      />
    );
  }

  // The sidebar number adds approvals and drafts over all chats: 2 approvals and 1 draft give 3.
  // Going to settings without a section opens "general", not the section last seen.
  return (
    <div className="window">
      <LinkBanner {...link} />
      <Sidebar
        threads={threads}
        threadId={threadId}
        place={route.place}
        goals={goals}
        needsYou={pending.length + drafts.length}
        onSelect={openThread}
        onNew={() => openThread(newThreadId())}
        onGo={(place, section) => (place === "settings" ? openSettings(section ?? "general") : goTo(place))}
        onOpenGoal={(goalId) => openThread(`goal-${goalId}`)}
        onDelete={(thread) => setToDelete({ id: thread.id, title: thread.title })}
      />
      {page}
      {deleteNotice !== undefined && (
        <p className="notice alert" role="alert">
          <Icon name="warning" size={16} />
          {deleteNotice}
        </p>
      )}
      {toDelete && (
        <ConfirmDialog
          title={DELETE_TEXT.title(toDelete.title)}
          body={DELETE_TEXT.body}
          confirm={DELETE_TEXT.confirm}
          danger
          onConfirm={onConfirmDelete}
          onCancel={() => setToDelete(undefined)}
        />
      )}
    </div>
  );
}
