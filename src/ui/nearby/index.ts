/** The Nearby tab (shell tab `nearby`): radios, the internet route, phones found now, reachability of contacts. */
export { FoundPhoneRow, NearbyScreen, NearbyScreenView } from "./NearbyScreen.tsx";
