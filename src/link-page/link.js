// A minimal page of the shell's own that shows the harness link, until the interface exists.
const state = document.getElementById("state");
const count = document.getElementById("events");
const durable = [];
window.tovinLink = { durable, states: [] };

window.tovin.onConnection((word) => {
  state.textContent = word;
  window.tovinLink.states.push(word);
});
window.tovin.onEvent((event) => {
  if ("seq" in event) {
    durable.push(event.seq);
    count.textContent = String(durable.length);
  }
});
window.tovin.subscribe(0);
