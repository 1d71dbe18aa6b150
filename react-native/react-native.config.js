// The React Native CLI's view of this package: the example app is the project the CLI
// bundles and links (its Android project is example/android, the package's node_modules
// serve it).
module.exports = {
  project: {
    android: {
      sourceDir: './example/android',
    },
  },
};
