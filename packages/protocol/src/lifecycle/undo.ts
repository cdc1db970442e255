/** Removes what a registration added. */
export type Undo = () => void;
