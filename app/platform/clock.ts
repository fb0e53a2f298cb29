export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicroseconds(): number;
}

export const systemClock: Clock = {
  nowMicroseconds: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};
