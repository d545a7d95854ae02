module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const plugins = process.env.NODE_ENV === 'test' ? ['@babel/plugin-transform-modules-commonjs'] : [];
  return { presets: ['babel-preset-expo'], plugins };
};
