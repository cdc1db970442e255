// The key window's page: plain DOM, no framework, and nothing of the main window's.
import "./key.css";
import { startKeyPage, type KeyBridge } from "./start-key-page";

startKeyPage(document, (window as unknown as { tovinKey?: KeyBridge }).tovinKey, location.search);
