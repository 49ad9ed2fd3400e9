/** The transform of the Node-side test projects (servers, journeys): TypeScript through Babel, CommonJS out. */
module.exports = [
  'babel-jest',
  {
    configFile: false,
    babelrc: false,
    presets: [[require.resolve('@babel/preset-typescript'), { onlyRemoveTypeImports: false }]],
    plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
  },
];
