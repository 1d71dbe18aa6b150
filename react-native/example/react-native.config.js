const path = require('node:path');

// The binding is this app's parent folder rather than an installed package; autolinking
// links its native module from there like any other library's.
module.exports = {
  dependencies: {
    '@quorvane/shell-react-native': { root: path.resolve(__dirname, '..') },
  },
};
