import { MascotImage } from "../mascot/MascotImage";
import { crewRoles, GOALS_TEXT as T } from "./goal-texts";

/** The five roles that work on a goal, each with what it does as its tooltip. */
export function CrewList() {
  return (
    <ul className="crew" aria-label={T.crew}>
      {crewRoles.map((role) => (
        <li key={role.role} className="crew-member" title={role.does}>
          <MascotImage state="idle" coat={role.coat} size={28} />
          <span>{role.name}</span>
        </li>
      ))}
    </ul>
  );
}
