export { resumeRun } from "./resume-run.js";
