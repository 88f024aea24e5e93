/**
 * Walks with a timetable, for crowds that move together rather than at random.
 *
 * An itinerary is a list of legs: from a leg's moment on, the phone heads for a random
 * point of the leg's box at the leg's speed and then wanders within the box (random
 * waypoint with the leg's pauses) until the next leg begins. Riders of one train leave
 * the same station box at the same moment at the same speed for the same box, so they
 * stay within reach of each other on the way.
 *
 * - `commuter`: a 10 × 10 km region. Phones live near one of 12 outlying stations,
 *   ride a radial line to the central station (a train every 10 min), work in one of
 *   8 offices near it, lunch in one of 2 food courts, and ride home in the evening;
 *   at home, phones are far apart. What is written in the evening waits overnight for
 *   the next morning's trains.
 * - `campus`: cohorts of about 25 move between 12 lecture rooms on an hourly
 *   timetable (a lecture in 7 of 10 slots, otherwise library or cafeteria on one's
 *   own), everyone lunches in the cafeteria, and in the evening half go to 3 dorms
 *   and half to homes spread around the campus.
 */
import { type Rng, uniform } from "./random.ts";

/** A box [x0, y0, x1, y1] in metres. */
export type Box = [number, number, number, number];

export interface Leg {
  /** ms after the start. */
  at: number;
  box: Box;
  /** m/s (a range, drawn per walk). */
  speed: [number, number];
  /** Seconds at each waypoint within the box. */
  pause: [number, number];
}

const H = 3_600_000;
const MIN = 60_000;
const WALK: [number, number] = [1.0, 1.5];
const STAY: [number, number] = [600, 2400];
const TRAIN: [number, number] = [12, 12];

function around(x: number, y: number, half: number): Box {
  return [x - half, y - half, x + half, y + half];
}

function centre(b: Box): [number, number] {
  return [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2];
}

function dist(a: Box, b: Box): number {
  const [ax, ay] = centre(a);
  const [bx, by] = centre(b);
  return Math.hypot(ax - bx, ay - by);
}

function clampBox(b: Box, w: number, h: number): Box {
  const dx = Math.max(0, -b[0]) - Math.max(0, b[2] - w);
  const dy = Math.max(0, -b[1]) - Math.max(0, b[3] - h);
  return [b[0] + dx, b[1] + dy, b[2] + dx, b[3] + dy];
}

export const COMMUTER_AREA = { width: 10_000, height: 10_000 };

/** Itineraries of a commuter region, days of 24 h from the run's start (08:00). */
export function commuterPlans(phones: number, hours: number, rng: Rng): Leg[][] {
  const { width, height } = COMMUTER_AREA;
  const hub = around(width / 2, height / 2, 20);
  const stations: Box[] = [];
  for (let s = 0; s < 12; s++) {
    const angle = (2 * Math.PI * s) / 12;
    const r = uniform(rng, 2500, 4500);
    stations.push(around(width / 2 + r * Math.cos(angle), height / 2 + r * Math.sin(angle), 5));
  }
  const offices: Box[] = [];
  for (let o = 0; o < 8; o++) {
    offices.push(around(width / 2 + uniform(rng, -700, 700), height / 2 + uniform(rng, -700, 700), 15));
  }
  const courts: Box[] = [0, 1].map(() =>
    around(width / 2 + uniform(rng, -400, 400), height / 2 + uniform(rng, -400, 400), 25),
  );
  const days = Math.ceil(hours / 24);
  const departure = (t: number) => Math.ceil(t / (10 * MIN)) * 10 * MIN;
  const plans: Leg[][] = [];
  for (let i = 0; i < phones; i++) {
    const station = stations[Math.floor(rng() * stations.length)] as Box;
    const [sx, sy] = centre(station);
    const home = clampBox(
      around(sx + uniform(rng, -500, 500), sy + uniform(rng, -500, 500), 10),
      width,
      height,
    );
    const office = offices[Math.floor(rng() * offices.length)] as Box;
    const court = courts[Math.floor(rng() * courts.length)] as Box;
    const legs: Leg[] = [{ at: 0, box: home, speed: WALK, pause: STAY }];
    const walk = (from: Box, to: Box) => (dist(from, to) / 1.0) * 1000;
    const ride = (dist(station, hub) / TRAIN[0]) * 1000;
    for (let d = 0; d < days; d++) {
      const base = d * 24 * H;
      const leave = base + uniform(rng, 0, 1.25) * H;
      const inbound = departure(leave + walk(home, station) + MIN);
      legs.push({ at: leave, box: station, speed: WALK, pause: [600, 600] });
      legs.push({ at: inbound, box: hub, speed: TRAIN, pause: [600, 600] });
      legs.push({ at: inbound + ride + MIN, box: office, speed: WALK, pause: STAY });
      const lunch = base + uniform(rng, 4, 5) * H;
      legs.push({ at: lunch, box: court, speed: WALK, pause: STAY });
      legs.push({ at: lunch + 45 * MIN, box: office, speed: WALK, pause: STAY });
      const back = base + uniform(rng, 8.5, 10.5) * H;
      const outbound = departure(back + walk(office, hub) + MIN);
      legs.push({ at: back, box: hub, speed: WALK, pause: [600, 600] });
      legs.push({ at: outbound, box: station, speed: TRAIN, pause: [600, 600] });
      legs.push({ at: outbound + ride + MIN, box: home, speed: WALK, pause: STAY });
    }
    plans.push(legs.filter((l) => l.at < hours * H).sort((a, b) => a.at - b.at));
  }
  return plans;
}

export const CAMPUS_AREA = { width: 2_000, height: 1_500 };

/** Itineraries of a campus day (and the next morning), cohorts of about 25. */
export function campusPlans(phones: number, hours: number, rng: Rng): Leg[][] {
  const { width, height } = CAMPUS_AREA;
  const x0 = 600;
  const y0 = 500;
  const rooms: Box[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++)
      rooms.push([x0 + c * 250, y0 + r * 220, x0 + c * 250 + 20, y0 + r * 220 + 15]);
  }
  const cafeteria: Box = [x0 + 360, y0 + 180, x0 + 420, y0 + 220];
  const library: Box = [x0 + 600, y0 + 330, x0 + 640, y0 + 370];
  const dorms: Box[] = [
    [x0 - 150, y0 + 100, x0 - 110, y0 + 140],
    [x0 + 900, y0 - 150, x0 + 940, y0 - 110],
    [x0 + 400, y0 + 600, x0 + 440, y0 + 640],
  ];
  const cohorts = Math.max(2, Math.round(phones / 25));
  const days = Math.ceil(hours / 24);
  const slots = 10;
  // The timetable: a room per cohort and slot, or none (free time).
  const timetable: Array<Array<Box | undefined>> = [];
  for (let k = 0; k < cohorts * days; k++) {
    const row: Array<Box | undefined> = [];
    for (let s = 0; s < slots; s++)
      row.push(rng() < 0.7 ? rooms[Math.floor(rng() * rooms.length)] : undefined);
    timetable.push(row);
  }
  const lecture: [number, number] = [2700, 3300];
  const plans: Leg[][] = [];
  for (let i = 0; i < phones; i++) {
    const cohort = i % cohorts;
    const dorm = rng() < 0.5 ? dorms[Math.floor(rng() * dorms.length)] : undefined;
    const home: Box = dorm ?? around(uniform(rng, 20, width - 20), uniform(rng, 20, height - 20), 15);
    const legs: Leg[] = [{ at: 0, box: home, speed: WALK, pause: STAY }];
    for (let d = 0; d < days; d++) {
      const base = d * 24 * H;
      for (let s = 0; s < slots; s++) {
        const at = Math.max(0, base + s * H - 8 * MIN);
        if (s === 4) {
          legs.push({ at, box: cafeteria, speed: WALK, pause: [900, 1800] });
          continue;
        }
        const room = timetable[d * cohorts + cohort]?.[s];
        if (room) legs.push({ at, box: room, speed: WALK, pause: lecture });
        else legs.push({ at, box: rng() < 0.5 ? library : cafeteria, speed: WALK, pause: [900, 2400] });
      }
      legs.push({ at: base + slots * H, box: home, speed: WALK, pause: STAY });
    }
    plans.push(legs.filter((l) => l.at < hours * H).sort((a, b) => a.at - b.at));
  }
  return plans;
}
