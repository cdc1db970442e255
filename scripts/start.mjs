// Starts the desktop application once its shell exists; until then says so.
console.log("tovin: the desktop shell is not built yet; see README.md for what exists today.");
