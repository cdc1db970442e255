// The shared style sheet travels with the shared components script.
import "../styles/components.css";
