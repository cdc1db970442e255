export { argsHash } from "./args-hash.js";
