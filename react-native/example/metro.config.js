const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// The example has no node_modules of its own: its packages are the binding's (react-native/,
// one level up), which Node's lookup finds from here. The example is Metro's root, so the entry
// is where the debug app asks for it (/index.bundle) and where the release build takes it.
const packageRoot = path.resolve(__dirname, '..');
const packageName = require('../package.json').name;
// The binding is taken from its sources (an installed copy ships lib/ instead).
const bindingEntry = path.join(packageRoot, 'src', 'index.ts');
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

// The binding's build output for its package (npm pack rebuilds it) and the example's own build
// output are nothing the example imports.
const ownOutput = new RegExp(
  `^(${escape(path.join(packageRoot, 'lib'))}|${escape(path.join(__dirname, 'build'))})/.*`,
);

const defaults = getDefaultConfig(__dirname);

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  projectRoot: __dirname,
  watchFolders: [coreIsLinked ? coreRoot : packageRoot],
  resolver: {
    blockList: [defaults.resolver.blockList, ownOutput, ...(coreIsLinked ? [outsideCore] : [])].flat(),
    // The linked core's transformed files import Babel's runtime helpers, which live here.
    nodeModulesPaths: [path.join(packageRoot, 'node_modules')],
    resolveRequest: (context, moduleName, platform) =>
      moduleName === packageName
        ? { type: 'sourceFile', filePath: bindingEntry }
        : context.resolveRequest(context, moduleName, platform),
  },
};

module.exports = mergeConfig(defaults, config);
