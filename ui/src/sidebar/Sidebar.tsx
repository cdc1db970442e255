/*
 * Draws the sidebar from its props and reports each choice through callbacks; the only state it
 * holds itself is the search text. That text decides what the lists show: when blank, a few open
 * goals and every chat, otherwise just the chats whose titles match. Goal rows count their
 * milestones from the plan items, and chat rows take their preview line and mascot state from the
 * thread. The current chat and place are marked from the props, so a click shows as current only
 * once the parent passes new values.
 */
import { useState } from "react";
import type { Place, Section } from "../app/routes";
import type { ChatThread } from "../chat/chat-state";
import { coatForThread } from "../chat/chat-texts";
import { Icon } from "../components/icons";
import { fromAgentStatus } from "../mascot/mascot";
import { MascotImage } from "../mascot/MascotImage";
import { chatAgentStatus, chatPreviewLine, isDeletableChat } from "./chat-preview";
import { ChatRowMenu } from "./ChatRowMenu";
import { ProgressRing } from "./ProgressRing";
import { SIDEBAR_TEXT, sidebarGoalWords } from "./sidebar-texts";

/** What the sidebar reads of a goal and its plan. */
export interface SidebarGoal {
  readonly goal: { readonly id: string; readonly title: string; readonly status: string };
  /**
   * Only items of kind "milestone" count towards the ring and the line; passes marks one as done.
   */
  readonly items: readonly { readonly kind: string; readonly passes: boolean }[];
}

export interface SidebarProps {
  readonly threads: readonly ChatThread[];
  readonly threadId: string;
  readonly place: Place;
  readonly goals: readonly SidebarGoal[];
  /**
   * The number on the inbox badge. At 0 the badge is left out and the label carries no number.
   */
  readonly needsYou: number;
  readonly onSelect: (threadId: string) => void;
  readonly onNew: () => void;
  /**
   * The section is passed only by the tools button, which opens Settings at "tools"; the other
   * places leave it out.
   */
  readonly onGo: (place: Place, section?: Section) => void;
  readonly onOpenGoal: (goalId: string) => void;
  /**
   * Without this callback no chat row gets a menu.
   */
  readonly onDelete?: (thread: ChatThread) => void;
}

const SHOWN_GOALS = 5;
/**
 * Any status other than these two counts as open, including one this code doesn't know.
 */
const isOpenGoal = ({ goal }: SidebarGoal) => goal.status !== "done" && goal.status !== "abandoned";

/**
 * Turns a goal's plan into a ring and a line of text. With five items, three of them milestones
 * and two of those passing, the ring gets 2 of 3 and the line is built from the same two numbers.
 */
function GoalRow({ view, onOpen }: { view: SidebarGoal; onOpen: (id: string) => void }) {
  const milestones = view.items.filter((item) => item.kind === "milestone");
  const done = milestones.filter((item) => item.passes).length;
  // A goal without milestones shows words for its status instead. The own-property check keeps a
  // status such as "constructor" from finding an inherited member, and a status without words
  // gives an empty line, which isn't rendered.
  const line =
    milestones.length === 0
      ? (Object.hasOwn(sidebarGoalWords, view.goal.status) && sidebarGoalWords[view.goal.status]) || ""
      : `${done}${SIDEBAR_TEXT.milestonesOf}${milestones.length}${SIDEBAR_TEXT.milestones}`;
  return (
    <li>
      <button type="button" className="side-row" title={view.goal.title} onClick={() => onOpen(view.goal.id)}>
        <ProgressRing done={done} total={milestones.length} />
        <span className="side-row-text">
          <span className="side-row-title">{view.goal.title}</span>
          {line !== "" && <span className="side-row-line">{line}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * The row's select button and its menu are siblings in the list item, since a button can't hold
 * another button. This also keeps clicks in the menu from selecting the chat.
 */
function ChatRow({
  thread,
  current,
  onSelect,
  onDelete,
}: {
  thread: ChatThread;
  current: boolean;
  onSelect: (id: string) => void;
  /**
   * The menu needs both this callback and a thread that isDeletableChat accepts, so some rows can
   * lack it while others have it.
   */
  onDelete: ((thread: ChatThread) => void) | undefined;
}) {
  // The preview also says whether the line is the "you" kind, which is set in strong; an empty
  // text leaves the title alone.
  const preview = chatPreviewLine(thread);
  return (
    <li className={current ? "chat-row chat-row--current" : "chat-row"}>
      <button
        type="button"
        className="side-row"
        title={thread.title}
        aria-current={current ? "page" : undefined}
        onClick={() => onSelect(thread.id)}
      >
        {/* The line beside it says the same in words. */}
        <span className="side-row-mascot" aria-hidden="true">
          <MascotImage state={fromAgentStatus(chatAgentStatus(thread))} coat={coatForThread(thread.id)} size={30} />
        </span>
        <span className="side-row-text">
          <span className="side-row-title">{thread.title}</span>
          {preview.text !== "" &&
            (preview.you ? (
              <strong className="side-row-line side-row-line--you">{preview.text}</strong>
            ) : (
              <span className="side-row-line">{preview.text}</span>
            ))}
        </span>
      </button>
      {onDelete && isDeletableChat(thread) && <ChatRowMenu thread={thread} onDelete={onDelete} />}
    </li>
  );
}

/** The window's left column: new chat, search, places, goals, chats and Settings. */
export function Sidebar(props: SidebarProps) {
  const { threads, threadId, place, needsYou } = props;
  const [search, setSearch] = useState("");
  // Trimmed, so a search of spaces alone counts as no search. The input keeps the text as typed.
  const query = search.trim().toLowerCase();
  // Both sides are lower-cased, so "PLAN" finds "Trip plan". Only titles are searched, and matches
  // keep the order of the threads passed in.
  const chats = query === "" ? threads : threads.filter((t) => t.title.toLowerCase().includes(query));
  // Closed goals are filtered out before the cut, so they take none of the five slots: with three
  // done goals followed by six open ones, the first five open ones show. During a search the list
  // is empty and its heading disappears too.
  const goals = query === "" ? props.goals.filter(isOpenGoal).slice(0, SHOWN_GOALS) : [];
  // Gives the aria-current value; undefined makes React leave the attribute out. The tools button
  // doesn't use it, because its target lies within Settings and the Settings button at the foot is
  // marked for that place.
  const current = (here: boolean) => (here ? ("page" as const) : undefined);

  return (
    <aside className="sidebar">
      <div className="sidebar-top drag-region">
        <button
          type="button"
          className="icon-button"
          aria-label={SIDEBAR_TEXT.newChat}
          title={SIDEBAR_TEXT.newChat}
          onClick={props.onNew}
        >
          <Icon name="newChat" size={19} />
        </button>
      </div>
      <div className="sidebar-search">
        <Icon name="search" size={16} />
        <input
          type="search"
          placeholder={SIDEBAR_TEXT.search}
          aria-label={SIDEBAR_TEXT.search}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <nav className="sidebar-places" aria-label={SIDEBAR_TEXT.places}>
        <button
          type="button"
          className="place"
          aria-current={current(place === "inbox")}
          aria-label={needsYou > 0 ? `${SIDEBAR_TEXT.inbox} (${needsYou})` : SIDEBAR_TEXT.inbox}
          onClick={() => props.onGo("inbox")}
        >
          <Icon name="inbox" />
          <span className="place-label">{SIDEBAR_TEXT.inbox}</span>
          {needsYou > 0 && <span className="badge" aria-hidden="true" data-count={needsYou} />}
        </button>
        <button
          type="button"
          className="place"
          aria-current={current(place === "goals")}
          onClick={() => props.onGo("goals")}
        >
          <Icon name="goals" />
          <span className="place-label">{SIDEBAR_TEXT.goals}</span>
        </button>
        <button type="button" className="place" onClick={() => props.onGo("settings", "tools")}>
          <Icon name="tools" />
          <span className="place-label">{SIDEBAR_TEXT.tools}</span>
        </button>
      </nav>
      <nav className="sidebar-lists" aria-label={SIDEBAR_TEXT.chats}>
        {goals.length > 0 && (
          <>
            <h2 className="side-heading">{SIDEBAR_TEXT.goals}</h2>
            <ul className="side-list">
              {goals.map((view) => (
                <GoalRow key={view.goal.id} view={view} onOpen={props.onOpenGoal} />
              ))}
            </ul>
          </>
        )}
        <h2 className="side-heading">{SIDEBAR_TEXT.chats}</h2>
        {chats.length === 0 ? (
          <p className="side-empty">{query === "" ? SIDEBAR_TEXT.noChats : SIDEBAR_TEXT.noMatch}</p>
        ) : (
          <ul className="side-list">
            {chats.map((thread) => (
              <ChatRow
                key={thread.id}
                thread={thread}
                current={place === "chat" && thread.id === threadId}
                onSelect={props.onSelect}
                onDelete={props.onDelete}
              />
            ))}
          </ul>
        )}
      </nav>
      <div className="sidebar-foot">
        <button
          type="button"
          className="place"
          aria-current={current(place === "settings")}
          onClick={() => props.onGo("settings")}
        >
          <Icon name="settings" />
          <span className="place-label">{SIDEBAR_TEXT.settings}</span>
        </button>
      </div>
    </aside>
  );
}
