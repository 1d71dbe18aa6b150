/**
 * Set-up of every test process: its temp files (Chromium's profiles and scratch folders, the
 * tests' own folders) go into one run folder, removed when the process exits, or by the run's
 * end (test/support/run-folder-teardown.ts) when it is ended by a signal.
 */
import { useRunFolder } from '../../src/platform/node/run-folder.js';

useRunFolder();
