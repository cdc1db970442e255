/** The kinds of person the sample goals come from. */
export type SeededPerson = "student" | "indie maker" | "freelancer";

/** A sample goal as a person would type it, with their answers to the planner's questions. */
export interface SeededGoal {
  /** A short lower-case identifier. */
  readonly key: string;
  /**
   * Must be one of the three kinds in `SeededPerson`. The tests pin it together with the key, so
   * changing a sample's kind means changing the expected list as well. The ten samples hold five
   * students, three indie makers and two freelancers.
   */
  readonly who: SeededPerson;
  /**
   * The aim in a few words. The tests hold it to between 1 and 200 characters, counted by
   * `length`, that is in UTF-16 units; the curly apostrophe in the thesis title counts as one.
   */
  readonly title: string;
  /**
   * The result that shows the goal is reached, mostly with something to check it by: the calculus
   * title says "pass", while its outcome names at least 70%. The tests ask only that it is not
   * blank and set no upper length.
   */
  readonly outcome: string;
  /**
   * The person's reason, in their own voice; it must not be blank. It can overlap with the
   * answers, so the two have to agree when one is edited: the calculus sample speaks of a failed
   * midterm here and gives the 48% in its first answer.
   */
  readonly why: string;
  /** In order: where they start from, the time they have each week, and their deadline. */
  readonly answers: readonly [string, string, string];
}

/**
 * `Object.freeze` reaches one level only, so the goal and its answers are frozen separately, and
 * the list below is frozen once more. Every importer shares these objects; without the inner
 * freeze, one of them could replace an answer for all the others. Both levels are copied first,
 * with `answers` after the spread so that the frozen copy wins. Copying turns the three-part tuple
 * into a plain string array, which is why the cast is needed. The parameter type still makes the
 * compiler check each sample for exactly three answers.
 */
const seed = (goal: SeededGoal): SeededGoal =>
  Object.freeze({ ...goal, answers: Object.freeze([...goal.answers]) }) as SeededGoal;

/** Ten small, realistic personal goals of students, indie makers and freelancers. */
export const SEEDED_GOALS: readonly SeededGoal[] = Object.freeze([
  seed({
    key: "calculus-exam",
    who: "student",
    title: "Pass my Calculus II final",
    outcome: "Score at least 70% on the Calculus II final exam",
    why: "I failed the midterm and need this course for my engineering major.",
    answers: [
      "I got 48% on the midterm. Series and integration by parts are my weakest topics; limits and derivatives are fine.",
      "About 8 hours a week, mostly evenings and Sunday afternoons.",
      "The final is on 12 June, five weeks from now.",
    ],
  }),
  seed({
    key: "internship-pipeline",
    who: "student",
    title: "Land a summer software internship",
    outcome: "A signed offer for a paid software internship this summer",
    why: "I want real work experience before my final year.",
    answers: [
      "I have a CV draft and two class projects on GitHub, but I have sent no applications yet.",
      "Around 5 hours a week between classes.",
      "Most programmes close applications by the end of February, about eight weeks away.",
    ],
  }),
  seed({
    key: "ship-ios-app",
    who: "indie maker",
    title: "Ship my habit-tracker app on the App Store",
    outcome: "Version 1.0 of the app live on the App Store with its first 50 users",
    why: "I have built it on and off for a year and want to finally put it out.",
    answers: [
      "The core tracking screens work in SwiftUI; sync, onboarding and the store listing are missing.",
      "About 10 hours a week, on weekends.",
      "I want it live before 1 September.",
    ],
  }),
  seed({
    key: "freelance-clients",
    who: "freelancer",
    title: "Find three new design clients",
    outcome: "Three new paying clients for brand design work",
    why: "My biggest client is leaving and I need to replace that income.",
    answers: [
      "I have a portfolio site and about 40 past contacts, but I have never done outreach on purpose.",
      "6 hours a week I can set aside for finding work.",
      "I need them signed within three months, by the end of September.",
    ],
  }),
  seed({
    key: "content-cadence",
    who: "indie maker",
    title: "Publish a weekly newsletter",
    outcome: "A newsletter sent every week for 12 weeks, growing to 500 subscribers",
    why: "My product needs an audience and writing is how I want to reach people.",
    answers: [
      "I have 60 subscribers from an old list and a handful of drafts, but I have never sent two weeks in a row.",
      "About 3 hours a week for writing and sending.",
      "Twelve issues by the end of the year, starting next week.",
    ],
  }),
  seed({
    key: "spanish-b1",
    who: "student",
    title: "Reach B1 in Spanish",
    outcome: "Pass the DELE B1 exam",
    why: "I am spending a semester in Valencia next year.",
    answers: [
      "I finished an A2 course a year ago and use Duolingo now and then; speaking is the hardest part.",
      "Around 4 hours a week, plus my commute for listening.",
      "The DELE B1 exam I booked is on 20 November.",
    ],
  }),
  seed({
    key: "thesis-draft",
    who: "student",
    title: "Finish the first draft of my master’s thesis",
    outcome: "A complete first draft of all five chapters sent to my supervisor",
    why: "My funding ends in the autumn and I must submit on time.",
    answers: [
      "The literature review and methods chapters are drafted; the results and discussion are not started, though the data analysis is done.",
      "About 15 hours a week.",
      "My supervisor wants the full draft by 30 April.",
    ],
  }),
  seed({
    key: "digital-product",
    who: "indie maker",
    title: "Launch a Notion template pack",
    outcome: "The template pack on sale with 30 sales in its first month",
    why: "I want a small product income next to my day job.",
    answers: [
      "I have three templates I use myself; none is polished and I have no sales page.",
      "5 hours a week, mostly Saturday mornings.",
      "Launch by the end of next month.",
    ],
  }),
  seed({
    key: "run-10k",
    who: "student",
    title: "Run my first 10k race",
    outcome: "Finish the city 10k race without walking",
    why: "I want to get fit and have something to train for.",
    answers: [
      "I can run about 3 km without stopping, about twice a week.",
      "Three runs a week of 30 to 45 minutes.",
      "The race is on 5 October, ten weeks from now.",
    ],
  }),
  seed({
    key: "portfolio-site",
    who: "freelancer",
    title: "Rebuild my portfolio site",
    outcome: "A new portfolio site live with five case studies",
    why: "My old site is from 2019 and loses me clients.",
    answers: [
      "I have the old site's content and the work for the case studies, but no new design or text.",
      "About 4 hours a week.",
      "I want it live in six weeks, before a conference where I am speaking.",
    ],
  }),
]);
