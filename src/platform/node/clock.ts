/** The system clock: milliseconds since the Unix epoch, UTC. */
export { systemClock as nodeClock } from '../../entry-origins/consumer.js';
