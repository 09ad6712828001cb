/** The service's time: milliseconds since the epoch. Every service takes a Clock, so tests decide what time it is. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()
