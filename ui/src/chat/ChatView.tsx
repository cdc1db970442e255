/*
 * Puts the chat screen together and owns the draft text. From the props it finds the current
 * thread, its running run and the picked model, and from these decides whether sending is possible
 * and in which mode. With a thread it shows the runs, waiting messages, approval cards and
 * composer; without one it shows a greeting, and a composer if there are models to choose from.
 * Choices and messages go out through callbacks, and their effects come back as new props.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Warning } from "../components/Warning";
import type { ApprovalDecision } from "../inbox/approval-key";
import type { ApprovalAnswer, ById } from "../inbox/inbox-state";
import { MascotImage } from "../mascot/MascotImage";
import type { ModelPick } from "../settings/chat-settings";
import type { SendMode } from "./chat-store";
import { runningRun, type ChatThread as Thread } from "./chat-state";
import { BUSY_WITH_APPROVAL, CHAT_TEXT, chatResultTexts, threadStatusText } from "./chat-texts";
import { MAX_SEND_CHARS, type AvailableConnection, type ChatApproval, type WaitingSteer } from "./chat-views";
import { AskCard } from "./AskCard";
import { ChatThread } from "./ChatThread";
import { Composer } from "./Composer";
import { pickedModelRef, type ModelOption } from "./model-options";
import { ModelPicker } from "./ModelPicker";

export interface ChatViewProps {
  readonly threads: readonly Thread[];
  readonly threadId: string;
  readonly options: readonly ModelOption[];
  readonly pick: ModelPick;
  readonly connected: boolean;
  /**
   * A result key with no entry in chatResultTexts shows no alert.
   */
  readonly result?: string | undefined;
  readonly greeting?: string;
  readonly onConnectModel?: () => void;
  readonly onPick: (pick: ModelPick) => void;
  readonly onDraft: () => void;
  readonly waiting: readonly WaitingSteer[];
  readonly approvals?: readonly ChatApproval[];
  readonly approvalAnswers?: ById<ApprovalAnswer>;
  /**
   * Without this callback no approval cards are drawn, though the approvals still reach the tool
   * steps and the busy text.
   */
  readonly onRespond?: (approvalId: string, decision: ApprovalDecision) => boolean;
  readonly available: readonly AvailableConnection[];
  readonly chosen: readonly string[];
  readonly onChoose?: (ids: string[]) => void;
  readonly onSend: (text: string, mode: SendMode, modelRef: string) => void;
  readonly onCancel: (runId: string) => void;
  readonly onRetry: (runId: string) => void;
  readonly actions?: ReactNode;
}

/**
 * A shared constant, because a fresh [] on each render would be a new prop and make the memoized
 * ChatThread redraw on every keystroke.
 */
const NO_APPROVALS: readonly ChatApproval[] = [];
/**
 * Stands in when no answers are passed: each lookup gives undefined, so a card starts without an
 * answer.
 */
const NO_ANSWERS: ById<ApprovalAnswer> = { get: () => undefined };

const Alert = ({ text }: { text: string }) => <Warning role="alert">{text}</Warning>;

export function ChatView(props: ChatViewProps) {
  const { threads, threadId, options, pick, connected, approvals = NO_APPROVALS, onRespond } = props;
  // Kept here and not in Composer, which sits at a different place in the greeting and the thread
  // layout and is mounted anew when the first thread appears. The draft survives that switch.
  const [text, setText] = useState("");
  const end = useRef<HTMLDivElement>(null);
  const thread = threads.find((t) => t.id === threadId);
  const running = runningRun(thread);
  // Memoized for the same reason as the constants above: the Map is a prop of ChatThread, and
  // typing must not replace it.
  const names = useMemo(() => new Map(props.available.map((c) => [c.id, c.name])), [props.available]);
  const modelRef = pickedModelRef(options, pick);
  const trimmed = text.trim();
  // Measured after trimming, so blanks at the ends do not count. A text of exactly MAX_SEND_CHARS
  // is still allowed.
  const tooLong = trimmed.length > MAX_SEND_CHARS;
  const canSend = connected && trimmed !== "" && !tooLong && modelRef !== undefined;
  const title = thread?.title ?? CHAT_TEXT.newChat;

  useEffect(() => {
    // In the greeting the ref is null and nothing happens. The second optional call covers DOM
    // implementations without scrollIntoView, such as jsdom.
    end.current?.scrollIntoView?.({ block: "end" });
  }, [thread?.lastSeq, thread?.live]);

  const submit = () => {
    // Enter in the text box reaches this without going through the Send button, so the disabled
    // button alone would not stop a blank, overlong or offline message. The modelRef check also
    // narrows its type for the call below.
    if (!canSend || modelRef === undefined) return;
    // A message sent during a run steers that run; otherwise it starts a follow-up. The trimmed
    // text is sent, and the box is cleared right after.
    props.onSend(trimmed, running ? "steer" : "followup", modelRef);
    setText("");
  };

  // Object.hasOwn keeps inherited names such as "toString" from being read as texts. For example,
  // "busy" with one approval gives BUSY_WITH_APPROVAL, and "busy" with none gives the table's own
  // text.
  const resultText =
    props.result !== undefined && Object.hasOwn(chatResultTexts, props.result)
      ? props.result === "busy" && approvals.length > 0
        ? BUSY_WITH_APPROVAL
        : chatResultTexts[props.result]
      : undefined;
  const alerts = (
    <>
      {resultText !== undefined && <Alert text={resultText} />}
      {tooLong && <Alert text={CHAT_TEXT.tooLong} />}
    </>
  );

  // Stop shows only while a run is going and the trimmed draft is empty. Typing a word brings Send
  // back, so the person can steer the run.
  const composer = (
    <Composer
      text={text}
      placeholder={
        running ? CHAT_TEXT.placeholderRunning : thread ? CHAT_TEXT.placeholderReply : CHAT_TEXT.placeholderNew
      }
      canSend={canSend}
      showStop={running !== undefined && trimmed === ""}
      focusKey={threadId}
      onText={(next) => {
        setText(next);
        // Called on each edit, without the text; the parent learns that the draft changed, not
        // what it says.
        props.onDraft();
      }}
      onSubmit={submit}
      onStop={() => running && props.onCancel(running.runId)}
      available={props.available}
      chosen={props.chosen}
      {...(props.onChoose ? { onChoose: props.onChoose } : {})}
    />
  );

  return (
    <main className="chat" aria-label={title}>
      <header className="screen-header drag-region">
        <h1 className="chat-title">{title}</h1>
        <ModelPicker options={options} pick={pick} onPick={props.onPick} />
        {props.actions}
      </header>
      <p className="visually-hidden" role="status">
        {threadStatusText(thread)}
      </p>
      {thread ? (
        <>
          <div className="chat-scroll">
            <div className="chat-column">
              <ChatThread thread={thread} onRetry={props.onRetry} approvals={approvals} names={names} />
              {props.waiting.map((steer) => (
                <div key={steer.id} className="turn turn--user turn--waiting">
                  <p className="bubble">{steer.text}</p>
                  <p className="muted small">{CHAT_TEXT.steerNote}</p>
                </div>
              ))}
              <div ref={end} className="chat-end" />
            </div>
          </div>
          <div className="chat-foot">
            <div className="chat-column">
              {alerts}
              {onRespond &&
                approvals.map((approval) => (
                  <AskCard
                    key={approval.approvalId}
                    approval={approval}
                    answer={(props.approvalAnswers ?? NO_ANSWERS).get(approval.approvalId)}
                    connected={connected}
                    onRespond={onRespond}
                    services={names}
                  />
                ))}
              {composer}
              <p className="footnote">{CHAT_TEXT.footnote}</p>
            </div>
          </div>
        </>
      ) : (
        <div className="greeting">
          <MascotImage state="listening" size={96} label="Tovin, listening" />
          <h2>{props.greeting ?? CHAT_TEXT.hello}</h2>
          {options.length === 0 ? (
            <>
              <p>{CHAT_TEXT.needsModel}</p>
              {props.onConnectModel && (
                <button type="button" className="button button--primary" onClick={props.onConnectModel}>
                  {CHAT_TEXT.connectModel}
                </button>
              )}
              {alerts}
            </>
          ) : (
            <>
              <p>{CHAT_TEXT.invite}</p>
              <div className="greeting-composer">
                {composer}
                {alerts}
              </div>
            </>
          )}
        </div>
      )}
    </main>
  );
}
