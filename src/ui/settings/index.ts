/** The Settings tab (shell tab `settings`) with its display name, about and erase sheets. */
export { keyPlace, LOG_SHOWN, logTime, SettingsScreen, SettingsScreenView } from "./SettingsScreen.tsx";
export { AboutSheet, DisplayNameSheet, EraseSheet } from "./SettingsSheets.tsx";
