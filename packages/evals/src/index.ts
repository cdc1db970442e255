export { SEEDED_GOALS, type SeededGoal, type SeededPerson } from "./seeded-goals.js";
