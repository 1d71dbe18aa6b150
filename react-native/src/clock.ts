/** The system clock: whole milliseconds since the Unix epoch, UTC (the core's own). */
export {systemClock as reactNativeClock} from 'quorvane-shell/entry-origins';
