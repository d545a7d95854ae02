// Jest runs modules as CommonJS without Node's VM-module flag, so `import()` must become a
// require. Babel's CommonJS transform does that once this marker is set; the marker is all that
// the official dynamic-import plugin does, and the app's preset leaves it out for Metro's sake.
module.exports = () => ({
  name: 'jest-dynamic-import-as-require',
  pre(file) {
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
