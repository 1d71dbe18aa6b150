const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// The example has no node_modules of its own: it bundles from the binding's package
// (react-native/, one level up), and imports the binding by its package name as an app does.
const packageRoot = path.resolve(__dirname, '..');
const packageName = require('../package.json').name;
// The core is linked (node_modules/quorvane-shell → the repository root), and Metro
// resolves a link to its real path, which must then lie inside a watched folder.
const coreRoot = fs.realpathSync(path.join(packageRoot, 'node_modules', 'quorvane-shell'));
const coreIsLinked = path.relative(packageRoot, coreRoot).startsWith('..');

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Of the linked core only its build output and manifest are needed; the rest of the
// repository (its own node_modules, sources, tests) stays out of the crawl. This package's
// folder is kept when it lies inside the core's.
const keep = ['dist/', 'package\\.json$'];
const inside = path.relative(coreRoot, packageRoot);
if (!inside.startsWith('..')) keep.push(`${escape(inside.split(path.sep).join('/'))}/`);
const outsideCore = new RegExp(`^${escape(coreRoot)}/(?!${keep.join('|')}).*`);

const defaults = getDefaultConfig(packageRoot);

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  projectRoot: packageRoot,
  watchFolders: coreIsLinked ? [coreRoot] : [],
  resolver: {
    blockList: [defaults.resolver.blockList, ...(coreIsLinked ? [outsideCore] : [])].flat(),
    extraNodeModules: { [packageName]: packageRoot },
    // The linked core's transformed files import Babel's runtime helpers, which live here.
    nodeModulesPaths: [path.join(packageRoot, 'node_modules')],
  },
};

module.exports = mergeConfig(defaults, config);
