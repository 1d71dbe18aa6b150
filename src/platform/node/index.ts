export { nodeClock } from './clock.js';
export { type NodeAppDirectoriesOptions, nodeAppDirectories } from './directories.js';
export { nodeFileSystem } from './file-system.js';
export { createHttpEntryOriginFetch, httpEntryOriginFetch } from './http-fetch.js';
export { consoleLogger } from './logger.js';
export { nodeRandomSource } from './random.js';
export { nodeTimers } from './timers.js';
