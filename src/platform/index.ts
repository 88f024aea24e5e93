/** Bridges to platform facilities: clocks and timers (native bridge, storage and notifications follow). */
export { type Clock, systemClock, type TimerHandle } from "./clock.ts";
export { VirtualClock } from "./virtual-clock.ts";
