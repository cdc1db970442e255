/**
 * Names the places and Settings sections a window can show and turns a screen name into a route.
 * The section list is the source of the Section type, the labels and the check on names.
 */
export type Place = "chat" | "inbox" | "goals" | "settings";

export const settingsSections = [
  ["general", "General"],
  ["models", "Models"],
  ["tools", "Tools"],
  ["memory", "Memory"],
  ["costs", "Costs"],
  ["changes", "Changes"],
  ["activity", "Activity"],
] as const;

export type Section = (typeof settingsSections)[number][0];

export interface Route {
  readonly place: Place;
  readonly section: Section;
}

export const sectionLabel = (section: Section): string =>
  settingsSections.find(([id]) => id === section)?.[1] ?? "Settings";

const isSection = (name: string): name is Section => settingsSections.some(([id]) => id === name);

/** The first route of a screen name: "home" is the chat, "connections" the Tools section. */
export function initialRoute(screen: string): Route {
  if (screen === "home") return { place: "chat", section: "general" };
  if (screen === "inbox" || screen === "goals") return { place: screen, section: "general" };
  if (screen === "connections") return { place: "settings", section: "tools" };
  // A section name opens that section, so "costs" opens Costs; an unknown name falls back to
  // General.
  return { place: "settings", section: isSection(screen) ? screen : "general" };
}
