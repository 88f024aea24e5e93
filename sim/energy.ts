/**
 * The energy model: what the mesh's radio work costs a phone's battery, per hour.
 *
 * Currents are the extra draw of the radio work over a phone idling with its screen
 * off (radio and the host processor's wake-ups together), against a 3,500 mAh battery:
 * - a scan window open: 20 mA (Bluetooth receiver on, and the host woken for every
 *   advertisement heard);
 * - advertising: 1 mA (a packet every 250 ms);
 * - a Bluetooth-class link held: 1 mA each (connection events every 30 to 50 ms);
 * - a Wi-Fi-class link held: 30 mA each (the Wi-Fi radio kept awake for the data path);
 * - air time sending or receiving: 15 mA on Bluetooth, 250 mA on Wi-Fi;
 * - every frame sent or received: 50 ms of the host processor at 150 mA (waking,
 *   verifying, storing).
 * Figures and sources in sim/README.md ("Energy"); which are assumptions is said there.
 *
 * The scan and advertising time follow the phone's foreground and background spells,
 * its platform's scan cycles and battery saver (`radio.ts`); asleep, the radios are
 * off and cost nothing.
 */
import { type PhoneRadio, scanCycle, stateAt } from "./radio.ts";
import type { AirCounts } from "./world.ts";

export const ENERGY = {
  batteryMAh: 3_500,
  scanMA: 20,
  advertiseMA: 1,
  bleLinkMA: 1,
  wifiLinkMA: 30,
  bleAirMA: 15,
  wifiAirMA: 250,
  frameCpuMs: 50,
  frameCpuMA: 150,
};

export interface PhoneEnergy {
  /** Battery per hour of the run, % of a full charge. */
  percentPerHour: number;
  /** Share of the run with the scan window open. */
  scanShare: number;
  /** mAh by cause over the run. */
  mAh: { scan: number; advertise: number; links: number; air: number; frames: number };
}

const MS_PER_H = 3_600_000;

/** Scan and advertising time of one phone over [0, durationMs), awake spells only. */
export function radioTime(
  radio: PhoneRadio | undefined,
  durationMs: number,
  asleep: [number, number] | undefined,
  saver: boolean,
): { scanMs: number; advertiseMs: number } {
  const [sleepFrom, sleepTo] = asleep ?? [0, 0];
  let scanMs = 0;
  let advertiseMs = 0;
  let t = 0;
  while (t < durationMs) {
    const s = radio ? stateAt(radio, t) : { fg: true, until: Number.POSITIVE_INFINITY };
    let end = Math.min(durationMs, s.until);
    if (t < sleepFrom) end = Math.min(end, sleepFrom);
    else if (t < sleepTo) end = Math.min(end, sleepTo);
    if (!(t >= sleepFrom && t < sleepTo)) {
      const length = end - t;
      // Without a phone model, the radio scans and advertises all the time.
      const duty = radio ? scanCycle(radio, s.fg, saver) : { windowMs: 1, intervalMs: 1 };
      scanMs += (length * duty.windowMs) / duty.intervalMs;
      advertiseMs += length;
    }
    t = end;
  }
  return { scanMs, advertiseMs };
}

/** Battery one phone spent on the mesh over the run. */
export function phoneEnergy(
  time: { scanMs: number; advertiseMs: number },
  linkMs: { ble: number; wifi: number },
  air: AirCounts,
  durationMs: number,
): PhoneEnergy {
  const e = ENERGY;
  const mAh = (mA: number, ms: number) => (mA * ms) / MS_PER_H;
  const parts = {
    scan: mAh(e.scanMA, time.scanMs),
    advertise: mAh(e.advertiseMA, time.advertiseMs),
    links: mAh(e.bleLinkMA, linkMs.ble) + mAh(e.wifiLinkMA, linkMs.wifi),
    air: mAh(e.bleAirMA, air.bleTxMs + air.bleRxMs) + mAh(e.wifiAirMA, air.wifiTxMs + air.wifiRxMs),
    frames: mAh(e.frameCpuMA, e.frameCpuMs * (air.framesSent + air.framesReceived)),
  };
  const total = parts.scan + parts.advertise + parts.links + parts.air + parts.frames;
  const hours = durationMs / MS_PER_H;
  return {
    percentPerHour: hours > 0 ? ((total / e.batteryMAh) * 100) / hours : 0,
    scanShare: durationMs > 0 ? time.scanMs / durationMs : 0,
    mAh: parts,
  };
}
