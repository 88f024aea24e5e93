/** Pairing: the add sheet (own link and QR code, camera scan, paste), "Add this person?", the chat request bar and the contact sheet. */
export {
  ADD_TEXTS,
  AddSheet,
  type AddSheetMode,
  type AddSheetProps,
  AddSheetView,
  COPIED_MS,
  QrCard,
} from "./AddSheet.tsx";
/** The bar in place of the composer while someone's chat request waits. */
export { ChatRequestBar, ChatRequestBarView } from "./ChatRequestBar.tsx";
/** The content of a direct conversation's "Details" sheet. */
export { ContactSheet, type ContactSheetProps, ContactSheetView } from "./ContactSheet.tsx";
/** Share sheet, clipboard, file save and camera behind one replaceable interface. */
export { browserDevice, type Device, DeviceProvider, DOWNLOAD_RELEASE_MS, useDevice } from "./device.ts";
/** "Add this person?" while a contact card from the launch address is pending. */
export { InviteConfirmSheet, InviteConfirmSheetView } from "./InviteConfirmSheet.tsx";
export { type Ops, type ScreenOps, useOps } from "./ops.ts";
export { QR_COLORS, qrDataUrl, useQrImage } from "./qr.ts";
export { Scanner } from "./Scanner.tsx";
