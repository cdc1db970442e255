// The sidebar's own words, held against the texts the system must show.

/** What a goal without milestones says under its title, by status. */
export const sidebarGoalWords: Readonly<Record<string, string>> = Object.freeze({
  draft: "Not planned yet",
  intake: "A few questions first",
  planned: "Plan waiting for you",
  active: "Under way",
  paused: "Paused",
  review: "In review",
});

export const SIDEBAR_TEXT = Object.freeze({
  newChat: "New chat",
  search: "Search chats",
  places: "Places",
  inbox: "Inbox",
  goals: "Goals",
  tools: "Tools",
  chats: "Chats",
  settings: "Settings",
  noChats: "Your chats show up here.",
  noMatch: "No chat matches.",
  milestonesOf: " of ",
  milestones: " milestones",
  hasQuestion: "Has a question for you",
  waitingOk: "Waiting for your OK",
  working: "Working…",
  moreFor: "More for ",
  deleteChat: "Delete chat…",
});
