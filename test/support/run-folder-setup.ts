/**
 * Set-up of every test process: its temp files (Chromium's profiles and scratch folders, the
 * tests' own folders) go into one run folder, removed when the process ends; a run that was
 * killed leaves one that the next run removes.
 */
import { useRunFolder } from '../../src/platform/node/run-folder.js';

// Test workers are ended by signal at the end of a run.
useRunFolder({ endOnSignals: true });
